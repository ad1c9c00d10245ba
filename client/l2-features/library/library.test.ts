/*
 * Checks that toggling likes and profile posts changes three things together: the library held in
 * memory, its copy in localStorage and the page. The real body of index.html is loaded once, while
 * session, library and catalogue are refilled before each test. Fake timers drive the clock, which
 * the waiting post is measured against. The post that waits for an account lives inside the
 * library module and is not reset here, so each publishPendingPost test first presses its own,
 * replacing what an earlier test left.
 */
import indexHtml from "../../index.html?raw";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../../l1-model/accounts/session";
import { demoTitles } from "../../l1-model/catalogue/demo-titles";
import { catalogue } from "../../l1-model/catalogue/state";
import { findRegions } from "../../l0-base/shell/regions";
import { PENDING_POST_MS, publishPendingPost, toggleFavorite, toggleProfilePost } from "./library";
import { library, titleSnapshot } from "../../l1-model/library/store";

/**
 * Only what lies inside the body tag is kept, because it becomes the innerHTML of a body that
 * already exists.
 */
const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? "";

/**
 * Null means the key was never written, which the tests tell apart from a stored empty list.
 */
function stored(key: string): unknown {
  const text = window.localStorage.getItem(key);
  return text === null ? null : JSON.parse(text);
}

function notice(): string {
  return document.querySelector('[role="status"]')?.textContent ?? "";
}

const [dune, bear] = demoTitles;

// one page for the whole file: the notice element, once made, stays on it
beforeAll(() => {
  document.body.innerHTML = pageBody;
  findRegions();
});

beforeEach(() => {
  vi.useFakeTimers();
  window.localStorage.clear();
  // Emptied rather than removed, so notice() reads "" until the test under way shows a message.
  document.querySelector('[role="status"]')?.replaceChildren();
  // A known starting route: a later "#profile" then proves that the code under test moved the
  // page.
  window.location.hash = "#home";
  Object.assign(session, { authUser: null, authToken: "", anonymousUserId: "anon-1" });
  Object.assign(library, { favorites: [], favoriteTitles: {}, profilePosts: [], profilePostTitles: {} });
  Object.assign(catalogue, { categories: [], selectedTitle: dune, isLoading: false, apiError: "" });
});

afterEach(() => {
  // Pending callbacks must run while the fake clock is still installed; after useRealTimers they
  // could no longer be fired from here.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  window.localStorage.clear();
});

describe("toggleFavorite", () => {
  it("adds the id at the end with its snapshot, and a second toggle removes both", () => {
    toggleFavorite(dune.id);
    toggleFavorite(bear.id);

    expect(stored("lumbrio:favorites")).toEqual([dune.id, bear.id]);
    expect(stored("lumbrio:favorite-titles")).toEqual({
      [dune.id]: titleSnapshot(dune),
      [bear.id]: titleSnapshot(bear),
    });

    // Dune stands first in the list, so its removal also shows that the later entry and its
    // snapshot stay.
    toggleFavorite(dune.id);

    expect(library.favorites).toEqual([bear.id]);
    expect(stored("lumbrio:favorites")).toEqual([bear.id]);
    expect(Object.keys(stored("lumbrio:favorite-titles") as object)).toEqual([bear.id]);
  });

  it("likes a title that cannot be found, without a snapshot", () => {
    toggleFavorite("tmdb-movie-404");
    expect(stored("lumbrio:favorites")).toEqual(["tmdb-movie-404"]);
    expect(stored("lumbrio:favorite-titles")).toEqual({});
  });

  it("redraws the page, so the hero's button follows", () => {
    toggleFavorite(dune.id);
    // The labels are read with no wait in between, so the test needs the redraw to be done when
    // toggleFavorite returns.
    const labels = [...document.querySelectorAll(".hero-actions button")].map((node) =>
      node.textContent?.trim(),
    );
    expect(labels).toContain("Quitar de Me gusta");
  });
});

describe("toggleProfilePost", () => {
  it.each([
    ["signed out", null, ""],
    ["with an account that still needs completing", { id: "u-1", needsCompletion: true }, "token-1"],
  ])("asks for an account and changes nothing when %s", (_case, user, token) => {
    Object.assign(session, { authUser: user, authToken: token });

    toggleProfilePost(dune.id);

    expect(notice()).toBe("Crea tu cuenta para publicar en tu perfil");
    expect(window.location.hash).toBe("#profile");
    expect(library.profilePosts).toEqual([]);
    expect(library.profilePostTitles).toEqual({});
    // Null, not []: the refused press returns before the library is written at all.
    expect(window.localStorage.getItem("lumbrio:profile-posts")).toBeNull();
  });

  it("publishes with a complete account, and unpublishes signed out without asking", () => {
    Object.assign(session, { authUser: { id: "u-1", name: "Ana" }, authToken: "token-1" });
    toggleProfilePost(bear.id);
    expect(stored("lumbrio:profile-posts")).toEqual([bear.id]);
    expect(stored("lumbrio:profile-post-titles")).toEqual({ [bear.id]: titleSnapshot(bear) });

    // Only adding asks for an account. The post exists by now, so the toggle is a removal and
    // skips that check, leaving the notice empty and the route at "#home".
    Object.assign(session, { authUser: null, authToken: "" });
    toggleProfilePost(bear.id);
    expect(stored("lumbrio:profile-posts")).toEqual([]);
    expect(notice()).toBe("");
    expect(window.location.hash).toBe("#home");
  });
});

describe("publishPendingPost", () => {
  const signIn = (user: Record<string, unknown>) =>
    Object.assign(session, { authUser: user, authToken: "token-1" });

  it("makes the post pressed before the account existed, once a complete account signs in", () => {
    toggleProfilePost(bear.id);
    expect(library.profilePosts).toEqual([]);
    // an account still to complete waits; the completed one gets the post
    signIn({ id: "u-1", needsCompletion: true });
    publishPendingPost();
    expect(library.profilePosts).toEqual([]);
    signIn({ id: "u-1", name: "Ana" });
    publishPendingPost();
    expect(stored("lumbrio:profile-posts")).toEqual([bear.id]);
    expect(stored("lumbrio:profile-post-titles")).toEqual({ [bear.id]: titleSnapshot(bear) });
    // made once: a later sign-in finds nothing waiting
    toggleProfilePost(bear.id);
    // The waiting post was cleared when it was published. Were it still held, this call would
    // publish again the title just taken down.
    publishPendingPost();
    expect(library.profilePosts).toEqual([]);
  });

  it.each([
    ["after the wait", () => vi.advanceTimersByTime(PENDING_POST_MS + 1)],
    ["when the account already published it", () => library.profilePosts.push(bear.id)],
  ])("drops the waiting post %s", (_case, meanwhile) => {
    toggleProfilePost(bear.id);
    meanwhile();
    // Taken after the meantime step, so it is [] in the first case and [bear.id] in the second.
    // The second matters because publishing goes through a toggle, which would remove a post
    // already there.
    const before = [...library.profilePosts];
    signIn({ id: "u-1", name: "Ana" });
    // The limit itself still counts as in time: 1,800,000 ms would publish, and the 1,800,001 ms
    // of the first case drops the post.
    publishPendingPost();
    expect(library.profilePosts).toEqual(before);
  });
});
