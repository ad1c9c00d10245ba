/*
 * Checks the activity list from loading to the "Social" rows built from it. rememberSocialActivity
 * stores a list and registers its titles in sharedTitleCache, socialDiscoveryRows derives the rows
 * from the stored list, and loadSocialActivity fetches a list and stores it the same way. List,
 * cache and config are module state shared by the tests, so each test starts with them emptied.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { session } from "../../l1-model/accounts/session";
import { config } from "../../l0-base/shell/config";
import {
  loadSocialActivity,
  rememberSocialActivity,
  socialActivity,
  socialDiscoveryRows,
  type ActivityRecord,
} from "./activity";
import { sharedTitleCache } from "../../l1-model/social/shared-titles";

const API = "https://api.lumbrio.test";

function snapshot(id: string, tmdbId: number | null = null) {
  return { id, tmdbId, type: "movie" as const, title: `Título ${id}`, poster: "", backdrop: "" };
}

/**
 * A null titleId leaves the title key out altogether, which is how an activity without a title is
 * built; satisfies checks the shape but keeps the precise type for the caller.
 */
function activity(type: string, titleId: string | null, user = "u1", tmdbId: number | null = null) {
  return {
    type,
    verb: "hizo algo con",
    user: { id: user, name: `Persona ${user}` },
    ...(titleId === null ? {} : { title: snapshot(titleId, tmdbId) }),
  } satisfies ActivityRecord;
}

/** Each row as its id and the ids of its titles, in order. */
function rows(activities: ActivityRecord[]): Array<[string, string[]]> {
  // Goes through the stored list as the app does, since socialDiscoveryRows takes no arguments.
  rememberSocialActivity(activities);
  return socialDiscoveryRows().map((row) => {
    expect(row.group).toBe("Social");
    return [row.id, row.items.map((item) => item.id)];
  });
}

beforeEach(() => {
  sharedTitleCache.clear();
  rememberSocialActivity([]);
  config.apiBaseUrl = "";
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("socialDiscoveryRows", () => {
  // Ranking applies to the last row alone. The published row keeps the order of the records, so
  // posted-once stands before top there although top has more points, and top's second publication
  // adds no second entry. The unknown type matches neither of the first two rows but still earns
  // its point in the last.
  it("ranks a title published twice and sent once first, with ties in order of first activity", () => {
    expect(
      rows([
        activity("favorite_added", "liked"),
        activity("profile_post_added", "posted-once", "u1"),
        activity("profile_post_added", "top", "u1"),
        activity("message_sent", "top", "u3"),
        activity("title_shared", "shared"),
        activity("profile_post_added", "top", "u2"),
        activity("favorite_added", "posted-once", "u2"),
        activity("unknown_kind", "other"),
      ]),
    ).toEqual([
      ["social-recommended", ["top", "shared"]],
      ["social-published", ["posted-once", "top"]],
      // top 2+1+2 = 5, posted-once 2+1 = 3, then the 1-point titles as they first appeared
      ["social-most-posted", ["top", "posted-once", "liked", "shared", "other"]],
    ]);
  });

  it("puts a title that was only liked into the last row alone, where it scores one point", () => {
    // Neither a recommendation nor a publication, so the first two rows come out empty and are
    // dropped.
    expect(rows([activity("favorite_added", "liked"), activity("favorite_added", "liked", "u2")])).toEqual([
      ["social-most-posted", ["liked"]],
    ]);
    // two likes (2) against one publication (2): the tie goes to the title met first
    expect(
      rows([
        activity("profile_post_added", "posted"),
        activity("favorite_added", "liked"),
        activity("favorite_added", "liked", "u2"),
      ]).at(-1),
    ).toEqual(["social-most-posted", ["posted", "liked"]]);
  });

  // Scores are kept by id, so the two records of film 9 are scored apart, 3 and 3 rather than 6
  // together, and uniqueTitleList merges them afterwards. The surviving record is the first in
  // each row's own order: the recommended row meets lumbrio-9 first, the published row
  // tmdb-movie-9.
  it("shows the same film reached through two records once per row, as its first record", () => {
    expect(
      rows([
        activity("profile_post_added", "tmdb-movie-9", "u1", 9),
        activity("message_sent", "lumbrio-9", "u2", 9),
        activity("profile_post_added", "lumbrio-9", "u3", 9),
        activity("message_sent", "tmdb-movie-9", "u1", 9),
      ]),
    ).toEqual([
      ["social-recommended", ["lumbrio-9"]],
      ["social-published", ["tmdb-movie-9"]],
      // lumbrio-9 scores 1+2 = 3 against 2+1 = 3: the tie keeps tmdb-movie-9, met first
      ["social-most-posted", ["tmdb-movie-9"]],
    ]);
  });

  it("skips activities without a title and leaves out rows without titles", () => {
    expect(rows([])).toEqual([]);
    // The second record does have a title object, but activityTitle rejects it for lack of an id,
    // since nothing could be opened from it.
    expect(
      rows([activity("profile_post_added", null), { type: "message_sent", title: { title: "Sin id" } }]),
    ).toEqual([]);
  });

  it("cuts every row to its first 18 titles", () => {
    // 25 publications score 2 each, so the stable sort leaves them in order and both rows end at
    // t17; with no recommending type the first row is absent.
    const many = Array.from({ length: 25 }, (_, n) => activity("profile_post_added", `t${n}`));
    const first18 = Array.from({ length: 18 }, (_, n) => `t${n}`);
    expect(rows(many)).toEqual([
      ["social-published", first18],
      ["social-most-posted", first18],
    ]);
  });
});

describe("rememberSocialActivity", () => {
  it("replaces the list and makes the titles it brings known by id", () => {
    rememberSocialActivity([activity("favorite_added", "a")]);
    rememberSocialActivity([activity("title_shared", "b"), activity("title_shared", null)]);
    // The untitled activity stays in the list itself; it is passed over just when titles are
    // cached and rows are built.
    expect(socialActivity.activities.map((entry) => entry.title?.id)).toEqual(["b", undefined]);
    expect(sharedTitleCache.get("b")?.title).toBe("Título b");
    // titles stay known for the page's life, also after a newer list left them out
    expect([...sharedTitleCache.keys()]).toEqual(["a", "b"]);
  });
});

describe("loadSocialActivity", () => {
  it("asks nothing without an app server and leaves the list alone", async () => {
    const fetchMock = vi.fn<typeof fetch>();
    vi.stubGlobal("fetch", fetchMock);
    rememberSocialActivity([activity("favorite_added", "kept")]);
    // The empty result does not mean an empty list: the function returns before touching the
    // stored activities, so the kept entry survives.
    expect(await loadSocialActivity()).toEqual([]);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(socialActivity.activities).toHaveLength(1);
  });

  it("loads the latest 50 entries with the session and keeps them", async () => {
    config.apiBaseUrl = API;
    const before = session.authToken;
    session.authToken = "tok";
    // Session is shared by the tests of this file, so the token is restored even when an assertion
    // below fails; void keeps the callback from returning the assigned value.
    onTestFinished(() => void (session.authToken = before));
    const answer = [activity("profile_post_added", "x")];
    const fetchMock = vi.fn<typeof fetch>(
      async () => new Response(JSON.stringify({ activities: answer }), { status: 200 }),
    );
    vi.stubGlobal("fetch", fetchMock);
    expect(await loadSocialActivity()).toEqual(answer);
    expect(String(fetchMock.mock.calls[0][0])).toBe(`${API}/api/activity?limit=50`);
    // The server leaves out the posts of whoever blocks or is blocked by the session's account.
    expect(new Headers(fetchMock.mock.calls[0][1]?.headers).get("Authorization")).toBe("Bearer tok");
    // The stored list is what the rows and the strip read, so the returned value alone would not
    // prove the load took effect.
    expect(socialActivity.activities).toEqual(answer);
    expect(sharedTitleCache.has("x")).toBe(true);
  });

  // Answers are functions so that each response or rejection is made when fetch is called; a
  // promise rejected while the table is built could be reported as unhandled.
  it.each([
    ["a failure status", () => new Response("{}", { status: 503 }), "Servidor Lumbrio respondió 503"],
    [
      "no answer",
      () => Promise.reject(new TypeError("offline")),
      "No se pudo conectar con el servidor Lumbrio",
    ],
  ])("fails on %s and leaves the previous list", async (_name, answer, message) => {
    config.apiBaseUrl = API;
    rememberSocialActivity([activity("favorite_added", "kept")]);
    vi.stubGlobal(
      "fetch",
      vi.fn<typeof fetch>(async () => answer()),
    );
    // The request rejects before rememberSocialActivity is reached, which is why the old list
    // stays. The error goes to the caller here, unlike in a background refresh, where it is
    // swallowed.
    await expect(loadSocialActivity()).rejects.toThrow(message);
    expect(socialActivity.activities.map((entry) => entry.title?.id)).toEqual(["kept"]);
  });

  it("takes an answer without a list as no activity", async () => {
    config.apiBaseUrl = API;
    rememberSocialActivity([activity("favorite_added", "old")]);
    vi.stubGlobal(
      "fetch",
      vi.fn<typeof fetch>(async () => new Response('{"activities":{}}')),
    );
    // The answer holds an object where an array belongs. That counts as a successful load of zero
    // entries, so unlike a failure it replaces the old list.
    expect(await loadSocialActivity()).toEqual([]);
    expect(socialActivity.activities).toEqual([]);
  });
});
