// A title page opened at start: drawn from the record the page already has, and only once that
// is painted does it report the view and ask for the title's details.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageBody, quietFrameLoading } from "../../test/app-page";
import type { Title } from "../../l0-base/shared/titles";

/**
 * Known only in outline: no details loaded and no availability. The page can be drawn from this
 * record, yet still has a reason to ask for more.
 */
const ORBIT: Title = {
  id: "tmdb-movie-901122",
  tmdbId: 901122,
  type: "movie",
  title: "Órbita cero",
  originalTitle: "Zero Orbit",
  year: "2025",
  runtime: "Película",
  rating: "7.5",
  genres: [],
  poster: "",
  backdrop: "",
  overview: "La tripulación de una estación minera debe elegir entre salvar la Tierra o volver a casa.",
  source: "tmdb",
  trailer: "",
  detailsLoaded: false,
  availability: {},
};

beforeEach(() => {
  quietFrameLoading();
  // Start state lives in module variables, so the modules are dropped and imported again inside
  // the test. All those imports come after this reset and therefore share the same new instances.
  vi.resetModules();
  document.body.innerHTML = pageBody;
  window.localStorage.clear();
  window.location.hash = `#details/${ORBIT.id}`;
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  window.location.hash = "";
});

describe("a title page opened at start", () => {
  it("is drawn before it reports the view or asks for the details, which follow its first paint", async () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are collected instead of run, so the test decides when a paint happens. The fetch
    // below never settles: requests can be counted, but no answer changes the page.
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
    const fetchMock = vi.fn<typeof fetch>(() => new Promise<Response>(() => undefined));
    vi.stubGlobal("fetch", fetchMock);
    (await import("../../l0-base/shell/regions")).findRegions();
    Object.assign((await import("../../l0-base/shell/config")).config, {
      apiBaseUrl: "https://api.lumbrio.do",
      apiToken: "",
    });
    (await import("../../l1-model/feed/titles")).feedTitleCache.set(ORBIT.id, { ...ORBIT });
    const { markFirstContent } = await import("../../l0-base/shell/first-content");
    const { renderDetailPage } = await import("./detail");
    const asked = () =>
      fetchMock.mock.calls.map(([input, init]) => {
        const url = new URL(String(input));
        return url.pathname === "/api/events"
          ? `event ${JSON.parse(String(init?.body)).eventName}`
          : `${url.pathname} ${url.searchParams.get("path")}`;
      });

    renderDetailPage(ORBIT.id);
    markFirstContent();
    // Gives promise callbacks a turn, so a request made right after drawing would show up in the
    // check for none.
    await Promise.resolve();
    expect(document.querySelector(".detail-overview")?.textContent).toBe(ORBIT.overview);
    expect(asked()).toEqual([]);

    // Two frames are played one after the other. splice(0) empties the queue before its callbacks
    // run, so a frame requested during the first round waits for the second.
    for (let frame = 0; frame < 2; frame += 1) frames.splice(0).forEach((callback) => callback(0));
    await vi.waitFor(() => expect(asked()).toHaveLength(2));
    expect(asked()).toEqual(["event detail_view", "/api/tmdb /movie/901122"]);
  });
});
