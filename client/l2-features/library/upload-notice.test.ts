/*
 * Checks how failed uploads of the library are announced: one notice for a burst of failures, with
 * the same text left in catalogue.apiError. A stubbed fetch answers with the shared status;
 * changeAfter moves the clock, adds a favourite and saves, and the tests then read the mocked
 * notice and the status text.
 */
import indexHtml from "../../index.html?raw";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../../l1-model/accounts/session";
import { catalogue } from "../../l1-model/catalogue/state";
import { config } from "../../l0-base/shell/config";
import { showShareFeedback } from "../../l0-base/shell/notice";
import { findRegions } from "../../l0-base/shell/regions";
import { persistLibrary, UPLOAD_FAILURE_BURST_MS } from "./library";
import { library } from "../../l1-model/library/store";

vi.mock("../../l0-base/shell/notice", () => ({ showShareFeedback: vi.fn() }));

const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? "";
const FAILED = "No se pudo sincronizar Mi Lista: Servidor Lumbrio respondió 500";

let status = 500;

beforeAll(() => {
  document.body.innerHTML = pageBody;
  findRegions();
});

beforeEach(() => {
  // Faking Date alone lets changeAfter jump through time while promises and real timers still run,
  // so awaiting the upload cannot hang on a frozen timer.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(Date.UTC(2026, 11, 25, 12));
  config.apiBaseUrl = "https://api.lumbrio.test";
  Object.assign(session, { authUser: null, authToken: "", anonymousUserId: "anon-1" });
  Object.assign(library, { favorites: [], favoriteTitles: {}, profilePosts: [], profilePostTitles: {} });
  catalogue.apiError = "";
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response("{}", { status, headers: { "Content-Type": "application/json" } })),
  );
  vi.mocked(showShareFeedback).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  config.apiBaseUrl = "";
});

async function changeAfter(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms);
  library.favorites.push(`tmdb-movie-${library.favorites.length + 1}`);
  await persistLibrary();
}

describe("a failed library upload", () => {
  it("is told by one notice per burst of failures, on any screen, beside the status line", async () => {
    await changeAfter(0);
    expect(showShareFeedback).toHaveBeenCalledOnce();
    expect(showShareFeedback).toHaveBeenLastCalledWith(FAILED);
    expect(catalogue.apiError).toBe(FAILED);

    // more failures close behind are the same burst: no new notice
    await changeAfter(1_000);
    // This failure comes 1,000 + UPLOAD_FAILURE_BURST_MS - 1 ms after the notice, longer than one
    // burst length, yet stays silent: the gap is measured from the latest failure, not from the
    // first.
    await changeAfter(UPLOAD_FAILURE_BURST_MS - 1);
    expect(showShareFeedback).toHaveBeenCalledOnce();

    // a failure after a quiet minute is a new burst
    await changeAfter(UPLOAD_FAILURE_BURST_MS);
    expect(showShareFeedback).toHaveBeenCalledTimes(2);
    expect(catalogue.apiError).toBe(FAILED);
  });

  it("is not told at all when the upload gets through", async () => {
    status = 200;
    await changeAfter(UPLOAD_FAILURE_BURST_MS);
    // Put back before the assertions, so a failing expect cannot leave 200 behind for other tests.
    status = 500;
    expect(showShareFeedback).not.toHaveBeenCalled();
    expect(catalogue.apiError).toBe("");
  });
});
