/*
 * Checks how a share reaches the person, by share sheet, clipboard or a dialog with the link, and
 * which address is built for a title or a profile. The tests swap the functions on the shared
 * platform object, then look at the mocks and at the page's notice to see what happened.
 * Catalogue, library, session and caches live as long as the modules do, so they are reset before
 * each test, and the platform is put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../../l1-model/accounts/session";
import { demoTitles } from "../../l1-model/catalogue/demo-titles";
import { catalogue } from "../../l1-model/catalogue/state";
import type { Title } from "../../l0-base/shared/titles";
import { platform, type SharePlatform } from "../../l0-base/common/platform";
import { config } from "../../l0-base/shell/config";
import { feedTitleCache } from "../../l1-model/feed/titles";
import { library } from "../../l1-model/library/store";
import { shareContent, shareProfile, shareTitle } from "./share";
import { sharedTitleCache } from "../../l1-model/social/shared-titles";

/**
 * A copy, not a reference: the tests write into platform itself, and a reference would change
 * along with it.
 */
const original: SharePlatform = { ...platform };
/**
 * Leaves the hash out, because the expected links add their own.
 */
const appAddress = () => `${window.location.origin}${window.location.pathname}`;

/**
 * Builds on a demo title so the remaining fields are filled in, and clears tmdbId so that the
 * demo's number does not come along.
 */
function sharedTitle(id: string, name: string): Title {
  return { ...demoTitles[0], id, tmdbId: null, title: name, source: "shared" };
}

/** Replaces the three ways to share; a way left out is missing on this platform. */
function offer(ways: Partial<SharePlatform>) {
  // Returned so that a test can check the dialog, the last resort, without having to pass it in.
  const prompt = vi.fn<SharePlatform["prompt"]>();
  // Object.assign copies undefined values too, so a way that is not offered is really removed. The
  // given ways come last and win over these defaults.
  Object.assign(platform, { share: undefined, writeClipboard: undefined, prompt, ...ways });
  return prompt;
}

/**
 * Reads a hidden notice as "", since its element may still hold the text of an earlier test.
 */
function notice(): string {
  const element = document.querySelector(".notice");
  return element?.classList.contains("is-visible") ? (element.textContent ?? "") : "";
}

beforeEach(() => {
  vi.useFakeTimers();
  document.querySelector(".notice")?.classList.remove("is-visible");
  window.location.hash = "#home";
  // Empties the places where an earlier test may have left titles, so that an id meant to be
  // unknown is not found by accident.
  Object.assign(catalogue, { categories: [], selectedTitle: demoTitles[0] });
  Object.assign(library, { favorites: [], favoriteTitles: {}, profilePosts: [], profilePostTitles: {} });
  // Signed out is the starting point; tests that need an account set authUser themselves.
  Object.assign(session, { authUser: null, authToken: "", anonymousUserId: "anon-1" });
  feedTitleCache.clear();
  sharedTitleCache.clear();
});

afterEach(() => {
  // Has to run before the real timers return: callbacks still waiting on the fake clock would
  // otherwise never fire.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  Object.assign(platform, original);
  window.location.hash = "";
});

describe("shareContent", () => {
  const data = { title: "T", text: "Mira T.", url: "https://lumbrio.do/#details/x" };

  it("opens the share sheet with the title, text and link, and nothing else", async () => {
    const share = vi.fn<NonNullable<SharePlatform["share"]>>(async () => undefined);
    const writeClipboard = vi.fn<NonNullable<SharePlatform["writeClipboard"]>>(async () => undefined);
    const prompt = offer({ share, writeClipboard });

    await shareContent(data);

    expect(share).toHaveBeenCalledWith(data);
    expect(writeClipboard).not.toHaveBeenCalled();
    expect(prompt).not.toHaveBeenCalled();
    // The sheet is feedback enough, so a share through it shows no notice.
    expect(notice()).toBe("");
  });

  it("passes the share sheet's failure on, cancel included", async () => {
    // AbortError is how the Web Share API reports that the person dismissed the sheet.
    // shareContent does not judge it; shareTitle, tested below, keeps quiet about it.
    offer({ share: async () => Promise.reject(new DOMException("Share canceled", "AbortError")) });
    await expect(shareContent(data)).rejects.toMatchObject({ name: "AbortError" });
  });

  it("copies only the link when there is no share sheet, and says so", async () => {
    const writeClipboard = vi.fn<NonNullable<SharePlatform["writeClipboard"]>>(async () => undefined);
    const prompt = offer({ writeClipboard });

    await shareContent(data);

    // The clipboard gets the bare address, without the title or text that a share sheet would
    // receive.
    expect(writeClipboard).toHaveBeenCalledExactlyOnceWith(data.url);
    expect(prompt).not.toHaveBeenCalled();
    expect(notice()).toBe("Enlace copiado");
  });

  it("shows the link to copy when neither a sheet nor a clipboard is there", async () => {
    const prompt = offer({});
    // The prompt mock returns nothing, and the share still resolves: what the dialog returns is
    // not taken as a failure.
    await expect(shareContent(data)).resolves.toBeUndefined();
    expect(prompt).toHaveBeenCalledExactlyOnceWith("Copia este enlace", data.url);
  });
});

describe("shareTitle", () => {
  it("shares the title's name and its detail link", async () => {
    const share = vi.fn<NonNullable<SharePlatform["share"]>>(async () => undefined);
    offer({ share });

    await shareTitle(demoTitles[0].id);

    expect(share).toHaveBeenCalledWith({
      title: `${demoTitles[0].title} en Lumbrio`,
      text: `Mira ${demoTitles[0].title} en Lumbrio.`,
      url: `${appAddress()}#details/${demoTitles[0].id}`,
    });
  });

  // The kind and number come out of the id: "tmdb-tv-1399" becomes "/t/tv/1399". An empty public
  // address falls back to the page's origin.
  it.each([
    ["a film on the page's origin", "tmdb-movie-603", "", `${window.location.origin}/t/movie/603`],
    ["a series on the page's origin", "tmdb-tv-1399", "", `${window.location.origin}/t/tv/1399`],
    [
      "a film on the server's public address",
      "tmdb-movie-603",
      "https://lumbrio.do",
      "https://lumbrio.do/t/movie/603",
    ],
  ])("links %s by its share page", async (_case, id, publicUrl, url) => {
    // tmdbId is 1 while the expected addresses end in 603 or 1399, which shows that the number is
    // taken from the id and not from this field.
    sharedTitleCache.set(id, { ...sharedTitle(id, "Matrix"), tmdbId: 1 });
    vi.stubGlobal("LUMBRIO_PUBLIC_URL", publicUrl);
    const share = vi.fn<NonNullable<SharePlatform["share"]>>(async () => undefined);
    offer({ share });

    await shareTitle(id);

    // Done before the assertion, so a failing row does not leave its public address behind for the
    // next test.
    vi.unstubAllGlobals();
    expect(share.mock.calls[0]?.[0].url).toBe(url);
  });

  it("percent-encodes an id holding a slash or a blank", async () => {
    // The slash has to be encoded as well, or the id would look like two parts of the route:
    // "shared/a b" becomes "shared%2Fa%20b". With no ways offered, the address can be read from
    // the prompt.
    sharedTitleCache.set("shared/a b", sharedTitle("shared/a b", "Cine de barrio"));
    const prompt = offer({});

    await shareTitle("shared/a b");

    expect(prompt).toHaveBeenCalledWith("Copia este enlace", `${appAddress()}#details/shared%2Fa%20b`);
  });

  it("says nothing when the person cancels the share sheet", async () => {
    offer({ share: async () => Promise.reject(new DOMException("Share canceled", "AbortError")) });
    await expect(shareTitle(demoTitles[0].id)).resolves.toBeUndefined();
    expect(notice()).toBe("");
  });

  // Other failures than a cancel are told to the person, whichever way they come from, and
  // shareTitle still resolves, so its callers have no rejection to handle.
  it.each<[string, Partial<SharePlatform>]>([
    ["the share sheet", { share: async () => Promise.reject(new DOMException("Denied", "NotAllowedError")) }],
    ["the clipboard", { writeClipboard: async () => Promise.reject(new TypeError("no clipboard")) }],
  ])("says it could not share when %s fails", async (_case, ways) => {
    offer(ways);
    await expect(shareTitle(demoTitles[0].id)).resolves.toBeUndefined();
    expect(notice()).toBe("No se pudo compartir");
  });

  it("refuses a title it cannot find, sharing nothing", async () => {
    const share = vi.fn<NonNullable<SharePlatform["share"]>>(async () => undefined);
    const prompt = offer({ share });

    await shareTitle("tmdb-movie-404");

    // The title is looked up before any way to share is tried, so an unknown id ends with the
    // notice alone.
    expect(share).not.toHaveBeenCalled();
    expect(prompt).not.toHaveBeenCalled();
    expect(notice()).toBe("No encontramos este título para compartir");
  });
});

describe("shareTitle usage event", () => {
  // Sets up a server address and a fetch that accepts everything. The returned function reads the
  // calls when it is invoked, so it must be called after the share; requests to other addresses
  // are filtered out.
  function serveEvents() {
    config.apiBaseUrl = "https://api.lumbrio.do";
    const fetchMock = vi.fn<typeof fetch>(async () => new Response("{}"));
    vi.stubGlobal("fetch", fetchMock);
    const events = () =>
      fetchMock.mock.calls
        .filter(([input]) => String(input) === "https://api.lumbrio.do/api/events")
        .map(([, init]) => (JSON.parse(String(init?.body)) as { eventName: string }).eventName);
    return events;
  }

  // Runs along with the file's own afterEach, which resets neither the address nor fetch; without
  // it the profile tests would inherit both.
  afterEach(() => {
    config.apiBaseUrl = "";
    vi.unstubAllGlobals();
  });

  it("records the share once the copy dialog closes", async () => {
    const events = serveEvents();
    // With neither sheet nor clipboard the share goes to the prompt, whose mock returns at once,
    // as if the dialog had been closed.
    offer({});
    await shareTitle(demoTitles[0].id);
    expect(events()).toEqual(["title_shared"]);
  });

  it("records nothing when the share sheet is cancelled", async () => {
    const events = serveEvents();
    offer({ share: async () => Promise.reject(new DOMException("Share canceled", "AbortError")) });
    await shareTitle(demoTitles[0].id);
    // A cancelled sheet rejects, and a share that did not happen must not be counted.
    expect(events()).toEqual([]);
  });
});

describe("shareProfile", () => {
  it("names the signed-in person and links the given profile", async () => {
    // The name in the text comes from the session, while the link follows the argument: "Ana"
    // appears beside the address of "u 2". With no user name known, the link is the encoded hash
    // route.
    session.authUser = { id: "u-1", name: "Ana" };
    const share = vi.fn<NonNullable<SharePlatform["share"]>>(async () => undefined);
    offer({ share });

    await shareProfile("u 2");

    expect(share).toHaveBeenCalledWith({
      title: "Publicaciones Lumbrio",
      text: "Mira Ana en Lumbrio.",
      url: `${appAddress()}#profile/u%202`,
    });
  });

  it("links the own profile when no id is given", async () => {
    session.authUser = { id: "u-1", name: "Ana" };
    const share = vi.fn<NonNullable<SharePlatform["share"]>>(async () => undefined);
    offer({ share });
    await shareProfile();
    expect(share.mock.calls[0][0].url).toBe(`${appAddress()}#profile/u-1`);
  });

  // A user name turns the link into a "/u/" page. In the first row the given "luis.p" is used
  // although the session has "ana"; in the second, with no arguments, the session's own name fills
  // in.
  it.each([
    ["another person's, by the user name given", "u-2", "luis.p", "", `${window.location.origin}/u/luis.p`],
    [
      "the own, by the signed-in person's user name",
      undefined,
      undefined,
      "",
      `${window.location.origin}/u/ana`,
    ],
    ["on the server's public address", "u-2", "luis", "https://lumbrio.do", "https://lumbrio.do/u/luis"],
  ])("links a profile %s by its share page", async (_case, id, username, publicUrl, url) => {
    session.authUser = { id: "u-1", name: "Ana", username: "ana" };
    vi.stubGlobal("LUMBRIO_PUBLIC_URL", publicUrl);
    const share = vi.fn<NonNullable<SharePlatform["share"]>>(async () => undefined);
    offer({ share });

    await shareProfile(id, username);

    vi.unstubAllGlobals();
    expect(share.mock.calls[0]?.[0].url).toBe(url);
  });

  it("speaks of the person's own posts when nobody is signed in", async () => {
    const share = vi.fn<NonNullable<SharePlatform["share"]>>(async () => undefined);
    offer({ share });
    // "anon-1" is the anonymous id set before each test, so this is the visitor's own profile,
    // with no name to put in the text.
    await shareProfile("anon-1");
    expect(share.mock.calls[0][0].text).toBe("Mira mis publicaciones en Lumbrio.");
  });
});
