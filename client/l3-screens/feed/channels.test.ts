/*
 * Runs the feed's channel queue against a stubbed fetch, from rating one video up to a channel
 * filtered by the chosen services. The cases follow a title's path: fillFeedCandidates turns list
 * pages into candidates, feedDetails completes a title and picks its trailer, and ensureFeedReady
 * repeats both in batches until enough titles are ready. Queues, detail cache, seen titles,
 * configuration and random source are shared module state, so the hooks reset them around each
 * test. Most cases build a small channel of their own and inspect its state object directly,
 * including which page comes next and which sources are exhausted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_TMDB_IMAGE_BASE_URL } from "../../l0-base/shared/endpoints";
import { config } from "../../l0-base/shell/config";
import { normalizeTitle, type Title, type TmdbItem } from "../../l0-base/shared/titles";
import { setRandomSource } from "../../l0-base/common/random";
import { setChosenServices } from "../../l1-model/availability/my-services";
import { switchFeedChannel } from "./page";
import {
  activeFeedChannels,
  currentFeedChannel,
  ensureFeedReady,
  feedChannelData,
  feedChannels,
  feedChannelState,
  feedDetailCache,
  feedDetails,
  feedState,
  feedVideoScore,
  fillFeedCandidates,
  pickFeedTrailer,
  shuffleInChunks,
  type FeedChannel,
  type FeedVideo,
} from "./channels";
import { feedSeen } from "../../l1-model/feed/seen";
import { feedTitleCache } from "../../l1-model/feed/titles";

const KEY = "dQw4w9WgXcQ";
/**
 * Has to stay at 30 characters or more, the shortest overview the filter keeps, and has to differ
 * from the overview in detailBody, so that a test can tell which of the two a title ended up with.
 */
const OVERVIEW = "Una historia contada con bastante más de treinta letras.";

/**
 * Builds a new Response on each call because a response body can be read once; handlers that serve
 * several requests therefore call this per request instead of sharing one object.
 */
function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/** A TMDB list result that passes every filter unless changed. */
function result(id: number, changes: Partial<TmdbItem> & Record<string, unknown> = {}): TmdbItem {
  // Carries both `title` and `name`, so one record can serve as a film or a series, and has no
  // `media_type`, which leaves the type to the source. The changes are spread last and so win,
  // even when a value is undefined.
  return {
    id,
    title: `Película ${id}`,
    name: `Serie ${id}`,
    backdrop_path: `/b${id}.jpg`,
    poster_path: `/p${id}.jpg`,
    overview: OVERVIEW,
    vote_average: 7,
    release_date: "2024-05-01",
    ...changes,
  };
}

/** A list page; `null` leaves `total_pages` out. */
function listPage(results: TmdbItem[], totalPages: number | null = 50) {
  // A missing total counts as a single page, which is why null must leave the key out and not send
  // some number in its place.
  return totalPages === null ? { results } : { results, total_pages: totalPages };
}

/**
 * Names no language, country or official flag, so it is still picked when alone but loses to an
 * English trailer. Tests spread their changes over it to vary one property at a time.
 */
const youtubeTrailer: FeedVideo = { site: "YouTube", type: "Trailer", key: KEY, name: "Tráiler" };

/** A detail answer of one title, with a trailer and Dominican providers unless changed. */
function detailBody(changes: Record<string, unknown> = {}) {
  // One body answers for films and series alike: `runtime` and `original_title` are read for a
  // film, `number_of_seasons` and `original_name` for a series. Changes replace whole top-level
  // keys, so passing `videos` drops the default trailer instead of adding to it.
  return {
    genres: [{ name: "Drama" }, { name: "Crimen" }],
    runtime: 125,
    number_of_seasons: 2,
    overview: "Sinopsis completa desde el detalle.",
    vote_average: 7.84,
    original_title: "Original Movie",
    original_name: "Original Show",
    videos: { results: [youtubeTrailer] },
    "watch/providers": {
      results: {
        DO: {
          link: "https://www.themoviedb.org/movie/1/watch?locale=DO",
          flatrate: [{ provider_id: 8, provider_name: "Netflix", logo_path: "/n.jpg" }],
        },
      },
    },
    ...changes,
  };
}

/**
 * Gets the path without the version prefix, such as "/movie/42", and the full URL for reading the
 * query. It may return a promise, which lets a test hold an answer back.
 */
type Answer = (path: string, url: URL) => Response | Promise<Response>;

/** TMDB by token; every request is kept. */
function serve(answer: Answer) {
  // The async callback turns a throw inside `answer` into a rejected promise, which is how a real
  // fetch would fail.
  const fetchMock = vi.fn<typeof fetch>(async (input) => {
    const url = new URL(String(input));
    return answer(url.pathname.replace(/^\/3/, ""), url);
  });
  vi.stubGlobal("fetch", fetchMock);
  const urls = () => fetchMock.mock.calls.map(([input]) => new URL(String(input)));
  // Requests are told apart by path alone: a type followed by a number, as in /3/movie/42, is a
  // detail request and the rest are list requests. /3/movie/popular therefore counts as a list.
  const listRequests = () => urls().filter((url) => !/^\/3\/(movie|tv)\/\d+$/.test(url.pathname));
  const detailRequests = () => urls().filter((url) => /^\/3\/(movie|tv)\/\d+$/.test(url.pathname));
  return { fetchMock, urls, listRequests, detailRequests };
}

/**
 * The Promise constructor runs its callback at once, so `resolve` is set before the return; the
 * `!` tells the compiler so. Tests use this to look at the state while a request is still
 * unanswered.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * The id is the same for every channel made here. A test that needs a second, separate queue must
 * change the id, as the one with "otro" does.
 */
function channel(...sources: FeedChannel["sources"]): FeedChannel {
  return { id: "prueba", label: "Prueba", sources };
}

const movieSource = (path = "/movie/popular") => ({ path, type: "movie" as const });
const ids = (titles: Title[]) => titles.map((title) => title.id);
/**
 * Goes through the same normalising as a list result, so ids take the form "tmdb-movie-42".
 * Setting the media type matters, as the raw result has none.
 */
const movie = (id: number) =>
  normalizeTitle({ ...result(id), media_type: "movie" }, DEFAULT_TMDB_IMAGE_BASE_URL);

/** A seeded uniform source, so a failing case can be replayed. */
function seeded(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer after each step, and dividing by 2^32
  // brings the result into the range from 0 up to but not including 1, as Math.random gives.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = Math.imul(state ^ (state >>> 15), 1 | state);
    value ^= value + Math.imul(value ^ (value >>> 7), 61 | value);
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

/** Never swaps: Fisher–Yates picks the position itself every time. */
const keepOrder = () => 0.999999;

// These maps live as long as the module, so without clearing them a title seen or a detail cached
// in one test would change the next. The token is set again each time because one test empties it.
beforeEach(() => {
  Object.assign(config, { apiBaseUrl: "", apiToken: "tmdb-token" });
  feedChannelData.clear();
  feedDetailCache.clear();
  feedSeen.clear();
  feedTitleCache.clear();
  Object.assign(feedState, { channelIndex: 0, gestureAbort: null });
  // With keepOrder a position i swaps with floor(0.999999 × (i + 1)) = i, itself, so candidates
  // stay in arrival order and tests can compare exact lists. Tests about shuffling set their own
  // source.
  setRandomSource(keepOrder);
});

// Restores the real random source and fetch, so a source that throws or a stub left by a failed
// test does not outlive it.
afterEach(() => {
  setRandomSource(Math.random);
  vi.unstubAllGlobals();
});

// The expected values can be read against each other. A trailer in another language gives 40 and
// an English one 50; a name with "reaction" takes 40 off, leaving 10. A Spanish trailer for
// Mexico, official and named so, gives 89, which is 13 above the 76 of a plain one for Argentina,
// the same 13 that separates the English 63 from 50. A change to one weight therefore shows up in
// several rows.
describe("feedVideoScore", () => {
  it.each<[string, FeedVideo, number]>([
    [
      "a Spanish trailer for Mexico, official, named oficial",
      { type: "Trailer", iso_639_1: "es", iso_3166_1: "MX", official: true, name: "Tráiler Oficial" },
      89,
    ],
    [
      "an English trailer, official, named official",
      { type: "Trailer", iso_639_1: "en", iso_3166_1: "US", official: true, name: "Official Trailer" },
      63,
    ],
    [
      "a Spanish teaser from Spain, not official",
      { type: "Teaser", iso_639_1: "es", iso_3166_1: "ES", official: false, name: "Teaser" },
      52,
    ],
    ["an English trailer named reaction", { type: "Trailer", iso_639_1: "en", name: "Trailer Reaction" }, 10],
    [
      "a clip in another language named behind",
      { type: "Clip", iso_639_1: "fr", name: "Behind the scenes" },
      -36,
    ],
    ["a Spanish trailer for Argentina", { type: "Trailer", iso_639_1: "es", iso_3166_1: "AR" }, 76],
    ["a Spanish trailer for Colombia", { type: "Trailer", iso_639_1: "es", iso_3166_1: "CO" }, 76],
    [
      "a Spanish trailer for the Dominican Republic",
      { type: "Trailer", iso_639_1: "es", iso_3166_1: "DO" },
      76,
    ],
    ["a Spanish trailer for the United States", { type: "Trailer", iso_639_1: "es", iso_3166_1: "US" }, 76],
    [
      "an English trailer for Mexico gets no regional bonus",
      { type: "Trailer", iso_639_1: "en", iso_3166_1: "MX" },
      50,
    ],
    ["a trailer in another language", { type: "Trailer", iso_639_1: "ko", name: "예고편" }, 40],
    ["an interview in Spanish", { type: "Clip", iso_639_1: "es", name: "ENTREVISTA con el elenco" }, -6],
    ["a making of", { type: "Teaser", iso_639_1: "en", name: "The Making Of" }, -8],
  ])("%s scores %i", (_case, video, score) => {
    expect(feedVideoScore(video)).toBe(score);
  });
});

describe("pickFeedTrailer", () => {
  const video = (changes: Partial<FeedVideo>): FeedVideo => ({ ...youtubeTrailer, ...changes });

  // By the table above the three come to 63, 89 and 52. The winner stands in the middle of the
  // list, so neither taking the first nor the last would pass.
  it("takes the best score, so a Spanish trailer beats an English official one", () => {
    const picked = pickFeedTrailer([
      video({ key: "englishKey1", iso_639_1: "en", official: true, name: "Official Trailer" }),
      video({
        key: "spanishKey1",
        iso_639_1: "es",
        iso_3166_1: "MX",
        official: true,
        name: "Tráiler oficial",
      }),
      video({ key: "teaserKey01", type: "Teaser", iso_639_1: "es", iso_3166_1: "ES", name: "Teaser" }),
    ]);
    expect(picked?.key).toBe("spanishKey1");
  });

  it("builds the record: name, watch and plain embed addresses, and the hqdefault still", () => {
    const picked = pickFeedTrailer([video({ name: "Tráiler final" })]);
    expect(picked?.name).toBe("Tráiler final");
    expect(picked?.key).toBe(KEY);

    const watch = new URL(picked?.url ?? "");
    expect(watch.pathname).toBe("/watch");
    expect([...watch.searchParams]).toEqual([["v", KEY]]);
    // The embed address must already carry a query: trailerFrame appends its own parameters
    // starting with "&", and they would be lost in the path without the "?" here. It stays free of
    // autoplay, which the player adds after a press.
    const embed = new URL(picked?.embedUrl ?? "");
    expect(embed.pathname).toBe(`/embed/${KEY}`);
    expect(embed.search).toBe("?playsinline=1&rel=0&modestbranding=1");
    expect(new URL(picked?.thumbnail ?? "").pathname).toBe(`/vi/${KEY}/hqdefault.jpg`);
  });

  it.each([
    ["empty", ""],
    ["missing", undefined],
  ])("names a video whose name is %s Tráiler", (_case, name) => {
    expect(pickFeedTrailer([video({ name })])?.name).toBe("Tráiler");
  });

  // The score is 50 for an English trailer less 40 for the name, so 10. The bar is zero and not
  // some minimum quality, and a weak trailer is better than dropping the title.
  it("keeps a low but positive score: an English reaction trailer alone is chosen", () => {
    expect(pickFeedTrailer([video({ iso_639_1: "en", name: "Reaction" })])?.key).toBe(KEY);
  });

  // The clip is the table's −36. The second video shows that the type alone does not save it: a
  // trailer whose name pulls the score to zero or below is dropped as well.
  it("drops scores of zero or less: a foreign behind-the-scenes clip gives nothing", () => {
    expect(pickFeedTrailer([video({ type: "Clip", iso_639_1: "fr", name: "Behind the scenes" })])).toBeNull();
    expect(pickFeedTrailer([video({ type: "Trailer", name: "Review recap" })])).toBeNull();
  });

  // Both Spanish videos have the properties that score 89, so they would win if site and key were
  // weighed as points. They have to be ruled out before scoring, which leaves the plain English
  // one.
  it("ignores videos off YouTube and videos without a key, whatever they would score", () => {
    const spanish = { iso_639_1: "es", iso_3166_1: "MX", official: true, name: "Tráiler oficial" };
    const picked = pickFeedTrailer([
      video({ ...spanish, site: "Vimeo", key: "vimeoKey001" }),
      video({ ...spanish, key: "" }),
      video({ key: "plainKey001", iso_639_1: "en" }),
    ]);
    expect(picked?.key).toBe("plainKey001");
  });

  // "toString" is in the list because looking a type up in a plain object would find the inherited
  // function instead of nothing. A missing type has to be refused too.
  it.each(["Featurette", "Behind the Scenes", "Bloopers", "Opening Credits", "toString", undefined])(
    "ignores a video of type %s even when the rest would score well",
    (type) => {
      const spanish = { iso_639_1: "es", iso_3166_1: "MX", official: true, name: "Tráiler oficial" };
      expect(pickFeedTrailer([video({ ...spanish, type })])).toBeNull();
    },
  );

  // Both orders are tried, so the result must come from the position in the list and cannot depend
  // on the key itself.
  it("lets the first of two equal scores win, in TMDB's order", () => {
    const first = video({ key: "firstKey001" });
    const second = video({ key: "secondKey01" });
    expect(pickFeedTrailer([first, second])?.key).toBe("firstKey001");
    expect(pickFeedTrailer([second, first])?.key).toBe("secondKey01");
  });

  // Each row is a list of arguments, so the last one passes an empty array, not a missing
  // argument.
  it.each([[null], [undefined], [[]]])("gives nothing for %j", (videos) => {
    expect(pickFeedTrailer(videos)).toBeNull();
  });
});

describe("shuffleInChunks", () => {
  // Every value equals its starting position, so floor(value / 8) names the block an element came
  // from and can be compared with the block it landed in.
  const numbers = (count: number) => Array.from({ length: count }, (_, index) => index);

  it("keeps every element within its block of eight, the short last block included", () => {
    // 29 elements make three full blocks and one of five, so positions 24 to 28 may trade places
    // among themselves but not with the rest.
    const list = numbers(29);
    for (let seed = 1; seed <= 200; seed += 1) {
      setRandomSource(seeded(seed));
      const shuffled = shuffleInChunks(list);
      expect([...shuffled].sort((a, b) => a - b)).toEqual(list);
      shuffled.forEach((value, position) => expect(Math.floor(position / 8)).toBe(Math.floor(value / 8)));
    }
  });

  // Guards against a shuffle that passes the block test by moving nothing. The seeds are fixed, so
  // the number of distinct orders is the same in each run and the test cannot fail by chance.
  it("does mix neighbours across random sources", () => {
    const orders = new Set<string>();
    for (let seed = 1; seed <= 20; seed += 1) {
      setRandomSource(seeded(seed));
      orders.add(shuffleInChunks(numbers(8)).join(","));
    }
    expect(orders.size).toBeGreaterThan(10);
  });

  it("swaps each position from the last down to 1 with a position chosen from 0 to itself", () => {
    const sequence = [0.5, 0.1, 0.9];
    const source = vi.fn(() => sequence.shift() ?? 0);
    setRandomSource(source);
    // 3 ↔ floor(0.5·4)=2: a b d c; 2 ↔ floor(0.1·3)=0: d b a c; 1 ↔ floor(0.9·2)=1: unchanged
    expect(shuffleInChunks(["a", "b", "c", "d"])).toEqual(["d", "b", "a", "c"]);
    // Four elements need three draws, for positions 3, 2 and 1. Position 0 could swap only with
    // itself, and a fourth draw would pass unnoticed above because the source then falls back to
    // 0.
    expect(source).toHaveBeenCalledTimes(3);
  });

  // The second chunk holds 8, 9, 10. Position 2 swaps with 0 to give 10, 9, 8, then position 1
  // swaps with 0 to give 9, 10, 8, so no element crosses from the first chunk.
  it("shuffles the last shorter chunk on its own", () => {
    setRandomSource(() => 0);
    // with 0 every position swaps with the chunk's first: each chunk turns one step to the left
    expect(shuffleInChunks(numbers(11))).toEqual([1, 2, 3, 4, 5, 6, 7, 0, 9, 10, 8]);
  });

  it.each([[[]], [["solo"]]])("returns %j unshuffled, without drawing", (list) => {
    const source = vi.fn(() => 0);
    setRandomSource(source);
    expect(shuffleInChunks(list)).toEqual(list);
    expect(source).not.toHaveBeenCalled();
  });

  it("returns a new list and leaves the given one as it was", () => {
    setRandomSource(() => 0);
    const list = numbers(5);
    const shuffled = shuffleInChunks(list);
    expect(shuffled).not.toBe(list);
    expect(list).toEqual([0, 1, 2, 3, 4]);
    // A list too short to shuffle takes no draw, yet it still has to come back as a copy, or a
    // caller changing the result would change its source.
    const single = ["x"];
    expect(shuffleInChunks(single)).not.toBe(single);
  });
});

describe("fillFeedCandidates: pages and sources", () => {
  it("asks each source's path with the Spanish language, the page and the source's parameters", async () => {
    const { urls } = serve(() => json(listPage([])));
    // Picks the channel by its position, so reordering feedChannels breaks this test. The empty
    // pages keep it to one request per source.
    const action = feedChannels[3];
    await fillFeedCandidates(action, feedChannelState(action));

    // Turning the query into an object makes parameter order irrelevant, while the outer list
    // still checks that the sources are asked in their declared order.
    const asked = urls().map((url) => [url.pathname, Object.fromEntries(url.searchParams)]);
    expect(asked).toEqual([
      [
        "/3/discover/movie",
        {
          language: "es-ES",
          page: "1",
          with_genres: "28|12",
          sort_by: "popularity.desc",
          "vote_count.gte": "40",
        },
      ],
      [
        "/3/discover/tv",
        {
          language: "es-ES",
          page: "1",
          with_genres: "10759",
          sort_by: "popularity.desc",
          "vote_count.gte": "20",
        },
      ],
    ]);
  });

  it("reserves the page before asking, so two fills at once ask different pages", async () => {
    // The page number doubles as the title id, so the resulting titles show which pages were
    // really used.
    const { listRequests } = serve((_path, url) =>
      json(listPage([result(Number(url.searchParams.get("page")))])),
    );
    const source = channel(movieSource());
    const state = feedChannelState(source);

    // The second call starts before the first has its answer. If the page were counted up only
    // after an answer, both would ask page 1; reserved up front, they take 1 and 2, and the map
    // then holds 3, the next page to ask. The ids are sorted because the answers may finish in
    // either order.
    await Promise.all([fillFeedCandidates(source, state), fillFeedCandidates(source, state)]);

    expect(listRequests().map((url) => url.searchParams.get("page"))).toEqual(["1", "2"]);
    expect(state.pages.get(0)).toBe(3);
    expect(ids(state.candidates).sort()).toEqual(["tmdb-movie-1", "tmdb-movie-2"]);
  });

  it.each([
    [24, false],
    [25, true],
  ])("asks page %i and marks the source finished: %s", async (page, finished) => {
    // Holding the answer back shows the moment of marking. A total of 500 pages leaves the limit
    // of 25 as the one reason to finish, and the title of page 25 must still be kept although its
    // source is already marked.
    const answer = deferred<Response>();
    const { listRequests } = serve(() => answer.promise);
    const source = channel(movieSource());
    const state = feedChannelState(source);
    state.pages.set(0, page);

    const filling = fillFeedCandidates(source, state);
    // marked before the answer comes
    expect(state.exhausted.has(0)).toBe(finished);
    answer.resolve(json(listPage([result(7)], 500)));
    await filling;

    expect(listRequests().map((url) => url.searchParams.get("page"))).toEqual([String(page)]);
    expect(state.exhausted.has(0)).toBe(finished);
    expect(ids(state.candidates)).toEqual(["tmdb-movie-7"]);
  });

  it("asks a source no more once page 25 was asked", async () => {
    const { listRequests } = serve(() => json(listPage([result(1)], 500)));
    const source = channel(movieSource());
    const state = feedChannelState(source);
    state.pages.set(0, 25);

    // True here because a title arrived, although the source is finished by then. The next call
    // has neither a title nor a live source, so it gives false without a request.
    expect(await fillFeedCandidates(source, state)).toBe(true);
    expect(await fillFeedCandidates(source, state)).toBe(false);
    expect(listRequests()).toHaveLength(1);
  });

  it.each([
    ["below total_pages", 2, 3, false],
    ["at total_pages", 3, 3, true],
    ["past total_pages", 4, 3, true],
    ["without total_pages, taken as 1", 1, null, true],
  ])("a page %s finishes the source: %s", async (_case, page, total, finished) => {
    serve(() => json(listPage([result(page)], total)));
    const source = channel(movieSource());
    const state = feedChannelState(source);
    // `pages` maps a source's index to the page it asks next. Starting at 4 with a total of 3
    // covers a list that shrank between two requests.
    state.pages.set(0, page);
    await fillFeedCandidates(source, state);
    expect(state.exhausted.has(0)).toBe(finished);
  });

  it("finishes a source that answers with no results, or without a results list", async () => {
    // The two sources fail in different ways: one has an empty list while claiming 50 pages, the
    // other has no `results` at all. Either way the claimed total must not keep the source alive,
    // or the fill would go on asking for empty pages.
    serve((path) => json(path === "/movie/popular" ? listPage([], 50) : { total_pages: 50 }));
    const source = channel(movieSource(), movieSource("/movie/top_rated"));
    const state = feedChannelState(source);
    expect(await fillFeedCandidates(source, state)).toBe(false);
    expect([...state.exhausted].sort()).toEqual([0, 1]);
  });

  it("finishes a failing source for good while the others go on", async () => {
    // Exhaustion is kept by source index, so only index 0 is marked. The second fill therefore
    // asks just the top-rated path, making three list requests over two fills instead of four.
    const { listRequests } = serve((path) =>
      path === "/movie/popular" ? json({ status_message: "boom" }, 500) : json(listPage([result(9)])),
    );
    const source = channel(movieSource(), movieSource("/movie/top_rated"));
    const state = feedChannelState(source);

    expect(await fillFeedCandidates(source, state)).toBe(true);
    expect([...state.exhausted]).toEqual([0]);
    expect(ids(state.candidates)).toEqual(["tmdb-movie-9"]);

    await fillFeedCandidates(source, state);
    expect(listRequests().map((url) => url.pathname)).toEqual([
      "/3/movie/popular",
      "/3/movie/top_rated",
      "/3/movie/top_rated",
    ]);
  });

  it("finishes every source when TMDB cannot be reached at all", async () => {
    // Without a token the request fails before it reaches fetch. That failure counts like any
    // other, so every source is marked and the caller gets false instead of an endless retry.
    config.apiToken = "";
    const { fetchMock } = serve(() => json(listPage([result(1)])));
    const source = feedChannels[0];
    const state = feedChannelState(source);
    expect(await fillFeedCandidates(source, state)).toBe(false);
    expect(state.exhausted.size).toBe(source.sources.length);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe("fillFeedCandidates: what is kept", () => {
  // The source names no type and most rows name none either, so each row differs from a kept title
  // by the change shown. The pair at 29 and 30 characters fixes the boundary as inclusive. An
  // undefined overview disappears in JSON, so that row really sends no key.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a person", { media_type: "person" }, false],
    ["an adult title", { adult: true }, false],
    ["a title without backdrop", { backdrop_path: null }, false],
    ["a title with an empty backdrop", { backdrop_path: "" }, false],
    ["an overview of 29 characters", { overview: "x".repeat(29) }, false],
    ["an overview of 30 characters", { overview: "x".repeat(30) }, true],
    ["a missing overview", { overview: undefined }, false],
    ["a film with everything", { media_type: "movie" }, true],
  ])("%s reaches the candidates: %s", async (_case, changes, kept) => {
    serve(() => json(listPage([result(3, changes)])));
    const source = channel({ path: "/trending/all/day" });
    const state = feedChannelState(source);
    await fillFeedCandidates(source, state);
    expect(state.candidates).toHaveLength(kept ? 1 : 0);
  });

  it("takes the media type from the result, else series for a series source and film otherwise", async () => {
    // The three lists are 1 and 2, 3 and 4, and 5. Taking one from each in turn gives 1, 3, 5 and
    // then 2, 4, the order expected below. Titles 2 and 3 have no type of their own and show the
    // fallback; 4 shows that the result's type beats the source's.
    serve((path) => {
      if (path === "/trending/all/day") return json(listPage([result(1, { media_type: "tv" }), result(2)]));
      if (path === "/tv/popular") return json(listPage([result(3), result(4, { media_type: "movie" })]));
      return json(listPage([result(5)]));
    });
    const source = channel(
      { path: "/trending/all/day" },
      { path: "/tv/popular", type: "series" },
      movieSource(),
    );
    const state = feedChannelState(source);
    await fillFeedCandidates(source, state);

    expect(state.candidates.map((title) => [title.id, title.type])).toEqual([
      ["tmdb-tv-1", "series"],
      ["tmdb-tv-3", "series"],
      ["tmdb-movie-5", "movie"],
      ["tmdb-movie-2", "movie"],
      ["tmdb-movie-4", "movie"],
    ]);
    expect(state.candidates[0].title).toBe("Serie 1");
  });

  it("merges round-robin, and the first copy of a title in that order wins", async () => {
    // The turns run 1, 2 from top rated, 2 from popular, 4, 3. Title 2 is second in the popular
    // list but first in the other, so the top-rated copy comes up earlier and the popular one is
    // dropped as a repeat.
    serve((path) =>
      path === "/movie/popular"
        ? json(listPage([result(1), result(2, { title: "Copia de populares" }), result(3)]))
        : json(listPage([result(2, { title: "Copia de mejor valoradas" }), result(4)])),
    );
    const source = channel(movieSource(), movieSource("/movie/top_rated"));
    const state = feedChannelState(source);
    await fillFeedCandidates(source, state);

    expect(ids(state.candidates)).toEqual(["tmdb-movie-1", "tmdb-movie-2", "tmdb-movie-4", "tmdb-movie-3"]);
    expect(state.candidates[1].title).toBe("Copia de mejor valoradas");
    expect([...state.keys].sort()).toEqual(["movie-1", "movie-2", "movie-3", "movie-4"]);
  });

  // TMDB numbers films and series separately, so the key for spotting repeats must contain the
  // type as well as the number.
  it("takes a film and a series with the same TMDB id as two titles", async () => {
    serve(() => json(listPage([result(5, { media_type: "movie" }), result(5, { media_type: "tv" })])));
    const source = channel({ path: "/trending/all/day" });
    const state = feedChannelState(source);
    await fillFeedCandidates(source, state);
    expect(ids(state.candidates)).toEqual(["tmdb-movie-5", "tmdb-tv-5"]);
  });

  it("never takes a title twice in one channel across fills, while another channel may offer it", async () => {
    // Every page brings the same two titles, so the second fill sees nothing but repeats. The
    // memory of taken titles belongs to one channel's state, which is why the channel with another
    // id gets both again.
    serve(() => json(listPage([result(1), result(2)])));
    const first = channel(movieSource());
    const state = feedChannelState(first);
    await fillFeedCandidates(first, state);
    await fillFeedCandidates(first, state);
    expect(ids(state.candidates)).toEqual(["tmdb-movie-1", "tmdb-movie-2"]);

    const other = { ...channel(movieSource()), id: "otro" };
    const otherState = feedChannelState(other);
    await fillFeedCandidates(other, otherState);
    expect(ids(otherState.candidates)).toEqual(["tmdb-movie-1", "tmdb-movie-2"]);
  });

  it("holds seen titles back in arrival order and shuffles only the unseen ones", async () => {
    serve(() => json(listPage([1, 2, 3, 4, 5, 6].map((id) => result(id)))));
    feedSeen.set("tmdb-movie-2", Date.now());
    feedSeen.set("tmdb-movie-4", Date.now());
    feedSeen.set("tmdb-movie-6", Date.now());
    // With 0 a shuffle visibly changes the order. If the held-back titles were shuffled too, they
    // would come out as 4, 6, 2 instead of 2, 4, 6.
    setRandomSource(() => 0);
    const source = channel(movieSource());
    const state = feedChannelState(source);
    await fillFeedCandidates(source, state);

    // three unseen, turned one step left by the chunk shuffle
    expect(ids(state.candidates)).toEqual(["tmdb-movie-3", "tmdb-movie-5", "tmdb-movie-1"]);
    expect(ids(state.later)).toEqual(["tmdb-movie-2", "tmdb-movie-4", "tmdb-movie-6"]);
  });

  it("says whether more may come: titles this time, or a source still live", async () => {
    // Page 2 repeats the title of page 1, which separates "no new title" from "nothing more to
    // come". Page 3 is the last of three, so the fourth call finds the source finished and sends
    // no request.
    const pages: Record<string, ReturnType<typeof listPage>> = {
      "1": listPage([result(1)], 3),
      "2": listPage([result(1)], 3),
      "3": listPage([result(3)], 3),
    };
    const { listRequests } = serve((_path, url) => json(pages[url.searchParams.get("page") ?? ""]));
    const source = channel(movieSource());
    const state = feedChannelState(source);

    expect(await fillFeedCandidates(source, state)).toBe(true); // a title
    expect(await fillFeedCandidates(source, state)).toBe(true); // only a repeat, but the source lives
    expect(await fillFeedCandidates(source, state)).toBe(true); // the last page still brought a title
    expect(await fillFeedCandidates(source, state)).toBe(false); // nothing left to ask
    expect(listRequests()).toHaveLength(3);
  });
});

describe("feedDetails", () => {
  it("asks one request with videos and watch providers, and completes the film in place", async () => {
    const { urls } = serve(() => json(detailBody()));
    const title = movie(42);

    const completed = await feedDetails(title);

    // Identity matters here: the details are written into the object already standing in the
    // queue, not into a copy, so whoever holds that title sees them.
    expect(completed).toBe(title);
    const [asked] = urls();
    expect(asked.pathname).toBe("/3/movie/42");
    expect(Object.fromEntries(asked.searchParams)).toEqual({
      language: "es-ES",
      append_to_response: "videos,watch/providers",
      include_video_language: "es,en,null",
    });
    // Rating and runtime are derived: 7.84 is shown with one decimal as 7.8, and 125 minutes is 2
    // × 60 + 5.
    expect(title).toMatchObject({
      genres: ["Drama", "Crimen"],
      runtime: "2h 5m",
      overview: "Sinopsis completa desde el detalle.",
      rating: "7.8",
      originalTitle: "Original Movie",
      detailsLoaded: true,
      watchLink: "https://www.themoviedb.org/movie/1/watch?locale=DO",
      availability: {
        DO: [{ name: "Netflix", mode: "Suscripción", logo: "https://image.tmdb.org/t/p/w92/n.jpg" }],
      },
    });
    expect(title.trailer && title.trailer.key).toBe(KEY);
  });

  it("completes a series from its own path, seasons and original name", async () => {
    // The default body also has a film's runtime and original title. Getting "2 temporadas" and
    // "Original Show" shows that the title's type chooses the fields, not whichever of them is
    // present.
    const { urls } = serve(() => json(detailBody()));
    const title = normalizeTitle({ ...result(7), media_type: "tv" }, DEFAULT_TMDB_IMAGE_BASE_URL);
    await feedDetails(title);
    expect(urls()[0].pathname).toBe("/3/tv/7");
    expect(title.runtime).toBe("2 temporadas");
    expect(title.originalTitle).toBe("Original Show");
  });

  it("keeps the list's overview when the detail's is empty, and falls back for the original title", async () => {
    // The original title falls back in steps: the detail's, then the one the list gave, then the
    // plain title. The first film stops at the second step, the other goes on to "Película 2".
    serve(() => json(detailBody({ overview: "", original_title: "" })));
    const title = movie(1);
    title.originalTitle = "Title from the list";
    await feedDetails(title);
    expect(title.overview).toBe(OVERVIEW);
    expect(title.originalTitle).toBe("Title from the list");

    feedDetailCache.clear();
    const bare = movie(2);
    bare.originalTitle = "";
    await feedDetails(bare);
    expect(bare.originalTitle).toBe("Película 2");
  });

  it("leaves the Dominican availability unset when the providers have no DO entry", async () => {
    serve(() =>
      json(detailBody({ "watch/providers": { results: { US: { link: "https://example.test/us" } } } })),
    );
    const title = movie(1);
    expect(await feedDetails(title)).toBe(title);
    // An absent DO key means the availability is unknown, while `DO: []` in the next test means it
    // was answered and there is none. Filters by service depend on keeping the two apart.
    expect(title.availability).toEqual({});
    expect(title.watchLink).toBeUndefined();
  });

  it("sets an empty watch link when the DO entry has none", async () => {
    serve(() => json(detailBody({ "watch/providers": { results: { DO: {} } } })));
    const title = movie(1);
    await feedDetails(title);
    expect(title.watchLink).toBe("");
    expect(title.availability).toEqual({ DO: [] });
  });

  it("gives nothing for a title without a usable video, yet marks its details loaded", async () => {
    serve(() => json(detailBody({ videos: { results: [{ ...youtubeTrailer, site: "Vimeo" }] } })));
    const title = movie(1);
    expect(await feedDetails(title)).toBeNull();
    // Null means the title cannot be shown in the feed, not that the request failed. The rest of
    // the detail was still stored, whereas a failed request leaves `detailsLoaded` false.
    expect(title.detailsLoaded).toBe(true);
    expect(title.genres).toEqual(["Drama", "Crimen"]);
  });

  // Each answer is a function so that its response or rejection is made when asked for. A rejected
  // promise created in the table would already stand unhandled before the test ran.
  it.each([
    ["an error status", () => json({ status_message: "no" }, 404)],
    ["a body that is not JSON", () => new Response("<html>", { status: 200 })],
    ["no answer at all", () => Promise.reject(new TypeError("offline"))],
  ])("gives nothing on %s, and keeps that result", async (_case, answer) => {
    const { fetchMock } = serve(answer);
    const title = movie(1);
    expect(await feedDetails(title)).toBeNull();
    expect(title.detailsLoaded).toBe(false);
    expect(await feedDetails(title)).toBeNull();
    // The failure is cached as well, so a title that failed is not asked again until the cache is
    // cleared.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it("shares one fetch per title id, even between callers that come while it runs", async () => {
    const answer = deferred<Response>();
    const { fetchMock } = serve(() => answer.promise);
    const title = movie(1);
    // Same id but another object. Both callers receive the first object, and this copy stays
    // without details, so a caller must go on with the title it gets back and not with the one it
    // passed in.
    const copyFromAnotherChannel = movie(1);

    const first = feedDetails(title);
    const second = feedDetails(copyFromAnotherChannel);
    answer.resolve(json(detailBody()));

    expect(await second).toBe(title);
    expect(await first).toBe(title);
    expect(await feedDetails(title)).toBe(title);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(copyFromAnotherChannel.detailsLoaded).toBe(false);
  });
});

describe("ensureFeedReady", () => {
  /** One film source of `count` titles per page, every title with a trailer unless in `noTrailer`. */
  function serveFilms({ perPage = 12, totalPages = 50, noTrailer = [] as number[] } = {}) {
    // Ids run on across pages: with 12 per page, page 2 gives (2 − 1) × 12 + 1 = 13 up to 24. No
    // page repeats a title of another, so nothing is lost as a duplicate.
    return serve((path, url) => {
      const detail = /^\/movie\/(\d+)$/.exec(path);
      if (detail) {
        const id = Number(detail[1]);
        return json(detailBody(noTrailer.includes(id) ? { videos: { results: [] } } : {}));
      }
      const page = Number(url.searchParams.get("page"));
      return json(
        listPage(
          Array.from({ length: perPage }, (_, index) => result((page - 1) * perPage + index + 1)),
          totalPages,
        ),
      );
    });
  }

  it("lets callers that come while a fill runs share it; a larger minimum does not extend it", async () => {
    const { listRequests, detailRequests } = serveFilms();
    const source = channel(movieSource());
    const state = feedChannelState(source);

    const first = ensureFeedReady(source, state, 2);
    const second = ensureFeedReady(source, state, 10);
    expect(second).toBe(first);
    await second;

    // A batch of six satisfies the first caller's minimum of 2, and the fill ends there. The
    // second caller asked for 10 and gets six, so it must call again after the shared fill if it
    // needs more, as done below.
    expect(state.ready).toHaveLength(6);
    expect(listRequests()).toHaveLength(1);
    expect(detailRequests()).toHaveLength(6);
    expect(state.filling).toBeNull();

    await ensureFeedReady(source, state, 10);
    expect(state.ready).toHaveLength(12);
  });

  it("fetches details six at a time, all at once, and keeps the candidates' order", async () => {
    const answers = new Map<string, ReturnType<typeof deferred<Response>>>();
    const { detailRequests } = serve((path) => {
      const answer = deferred<Response>();
      answers.set(path, answer);
      return answer.promise;
    });
    const source = channel(movieSource());
    const state = feedChannelState(source);
    // Filling the candidates by hand makes a list request unnecessary, so the requests counted
    // below are all for details.
    state.candidates.push(...[1, 2, 3, 4, 5, 6, 7, 8].map(movie));

    const filling = ensureFeedReady(source, state, 3);
    // All six requests must go out while none has been answered; a loop that awaited each title
    // would stop at one.
    await vi.waitFor(() => expect(detailRequests()).toHaveLength(6));
    expect(detailRequests().map((url) => url.pathname)).toEqual(
      [1, 2, 3, 4, 5, 6].map((id) => `/3/movie/${id}`),
    );

    // Answering in reverse shows that the order of `ready` follows the candidates, not the arrival
    // of answers. Titles 2 and 5 have no trailer, so four of six remain, enough for the minimum of
    // 3, and 7 and 8 are left for later.
    for (const id of [6, 5, 4, 3, 2, 1]) {
      const body = id === 2 || id === 5 ? detailBody({ videos: { results: [] } }) : detailBody();
      answers.get(`/movie/${id}`)?.resolve(json(body));
    }
    await filling;

    expect(ids(state.ready)).toEqual(["tmdb-movie-1", "tmdb-movie-3", "tmdb-movie-4", "tmdb-movie-6"]);
    expect(ids(state.candidates)).toEqual(["tmdb-movie-7", "tmdb-movie-8"]);
    expect(detailRequests()).toHaveLength(6);
  });

  it.each([
    ["pages whose results are all filtered out", { backdrop_path: null }, 0],
    ["batches whose titles have no trailer", {}, 60],
  ])("stops after ten passes of %s, without calling the channel done", async (_case, changes, details) => {
    // Ids are page × 10 + index, so ten pages give 60 different titles, from 11 to 106, and 60
    // detail requests when none is filtered out. With 100 pages claimed and ten asked the source
    // is still live, so the limit on passes ends the call and `done` has to stay false.
    const { listRequests, detailRequests } = serve((path, url) => {
      if (/^\/movie\/\d+$/.test(path)) return json(detailBody({ videos: { results: [] } }));
      const page = Number(url.searchParams.get("page"));
      return json(
        listPage(
          [1, 2, 3, 4, 5, 6].map((index) => result(page * 10 + index, changes)),
          100,
        ),
      );
    });
    const source = channel(movieSource());
    const state = feedChannelState(source);

    await ensureFeedReady(source, state, 1);

    expect(listRequests()).toHaveLength(10);
    expect(detailRequests()).toHaveLength(details);
    expect(state.done).toBe(false);
    expect(state.filling).toBeNull();
  });

  it("brings held-back titles back, unshuffled, when a fill brings nothing unseen", async () => {
    serveFilms({ perPage: 4, totalPages: 1 });
    for (const id of [1, 2, 3, 4]) feedSeen.set(`tmdb-movie-${id}`, Date.now());
    // A shuffle would turn the four titles into 2, 3, 4, 1, so the expected order also shows that
    // titles brought back are left unshuffled.
    setRandomSource(() => 0);
    const source = channel(movieSource());
    const state = feedChannelState(source);

    await ensureFeedReady(source, state, 4);

    expect(ids(state.ready)).toEqual([1, 2, 3, 4].map((id) => `tmdb-movie-${id}`));
    expect(state.later).toEqual([]);
  });

  it("keeps seen titles held back while unseen ones arrive", async () => {
    const { detailRequests } = serveFilms({ perPage: 3 });
    feedSeen.set("tmdb-movie-1", Date.now());
    feedSeen.set("tmdb-movie-2", Date.now());
    const source = channel(movieSource());
    const state = feedChannelState(source);

    await ensureFeedReady(source, state, 1);

    expect(ids(state.ready)).toEqual(["tmdb-movie-3"]);
    expect(ids(state.later)).toEqual(["tmdb-movie-1", "tmdb-movie-2"]);
    // Held-back titles cost no detail request: the single unseen film meets the minimum of 1
    // before they are needed.
    expect(detailRequests().map((url) => url.pathname)).toEqual(["/3/movie/3"]);
  });

  it("calls the channel done when nothing more can come", async () => {
    const { listRequests } = serveFilms({ perPage: 3, totalPages: 1, noTrailer: [1, 2, 3] });
    const source = channel(movieSource());
    const state = feedChannelState(source);

    // Three titles without a trailer leave `ready` empty, and the only page has been used. With no
    // candidate, no held-back title and no live source, the channel is done below its minimum.
    await ensureFeedReady(source, state, 2);

    expect(state.done).toBe(true);
    expect(state.ready).toEqual([]);
    expect(listRequests()).toHaveLength(1);
  });

  it("stops once the minimum is ready and asks nothing when it already is", async () => {
    const { fetchMock } = serveFilms();
    const source = channel(movieSource());
    const state = feedChannelState(source);
    state.ready.push(movie(90), movie(91));
    await ensureFeedReady(source, state, 2);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("clears the running fill even when a step throws", async () => {
    serveFilms({ perPage: 3 });
    // The source is drawn from while the new candidates are being shuffled, so the error arises in
    // the middle of a fill.
    setRandomSource(() => {
      throw new Error("sin azar");
    });
    const source = channel(movieSource());
    const state = feedChannelState(source);

    await expect(ensureFeedReady(source, state, 2)).rejects.toThrow("sin azar");
    // If the rejected promise stayed here, later callers would share it and the channel could not
    // fill again.
    expect(state.filling).toBeNull();

    setRandomSource(keepOrder);
    await ensureFeedReady(source, state, 2);
    expect(state.ready.length).toBeGreaterThanOrEqual(2);
  });
});

describe("the channel of the chosen services", () => {
  // Runs after the file's own beforeEach. Emptying the choice as well as the storage lets each
  // case start without the extra channel, whatever the previous one chose.
  beforeEach(() => {
    localStorage.clear();
    setChosenServices([]);
  });

  it("is absent while no service is chosen, and right after Para ti once one is", () => {
    // Compares identity, so with no service chosen the plain list itself is handed out, not a
    // copy.
    expect(activeFeedChannels()).toBe(feedChannels);
    setChosenServices([8]);
    const channels = activeFeedChannels();
    expect(channels.map((entry) => entry.label).slice(0, 3)).toEqual([
      "Para ti",
      "Mis servicios",
      "Películas",
    ]);
    expect(channels).toHaveLength(feedChannels.length + 1);
    // The channel asks the same sources as Para ti; it differs in which completed titles it lets
    // through.
    expect(channels[1].sources).toBe(feedChannels[0].sources);
    // the same choice gives the same channel, so its queue goes on
    expect(activeFeedChannels()[1]).toBe(channels[1]);
  });

  it("keeps only titles on a chosen service by subscription, free or with ads", async () => {
    // Titles 1 and 4 are on service 8 by subscription and with ads, so they pass. Title 2 is there
    // for rent only and title 3 is on a service that was not chosen.
    const offers: Record<number, Record<string, unknown>> = {
      1: { flatrate: [{ provider_id: 8, provider_name: "Netflix" }] },
      2: { rent: [{ provider_id: 8, provider_name: "Netflix" }] },
      3: { flatrate: [{ provider_id: 337, provider_name: "Disney Plus" }] },
      4: { ads: [{ provider_id: 8, provider_name: "Netflix" }] },
    };
    serve((path) => {
      const detail = /^\/movie\/(\d+)$/.exec(path);
      // Empty lists keep new titles out, so the result comes from the five candidates pushed
      // below. The minimum of 6 is more than they can give, which makes the fill go through all of
      // them.
      if (!detail) return json(listPage([]));
      const id = Number(detail[1]);
      // title 5 has no Dominican entry: its availability is not known, so it is left out
      const dominican = offers[id];
      return json(detailBody({ "watch/providers": { results: dominican ? { DO: dominican } : {} } }));
    });
    setChosenServices([8]);
    const mine = activeFeedChannels()[1];
    const state = feedChannelState(mine);
    state.candidates.push(...[1, 2, 3, 4, 5].map(movie));

    await ensureFeedReady(mine, state, 6);

    expect(ids(state.ready)).toEqual(["tmdb-movie-1", "tmdb-movie-4"]);
  });

  it("starts a queue of its own when the choice changes", () => {
    setChosenServices([8]);
    const before = feedChannelState(activeFeedChannels()[1]);
    // The titles queued so far were filtered for service 8 alone, so carrying the old queue over
    // would leave out those on the added service.
    setChosenServices([8, 337]);
    const after = feedChannelState(activeFeedChannels()[1]);
    expect(after).not.toBe(before);
  });

  it("is counted by the wrap-around only while it is there", () => {
    document.body.innerHTML = '<main id="detailPane"></main>';
    setChosenServices([8]);
    Object.assign(feedState, { channelIndex: 0 });
    // Stepping back from 0 wraps to the last position, which is feedChannels.length because the
    // extra channel makes the list one longer. Two steps forward then pass 0 and end at 1, the
    // place of Mis servicios.
    switchFeedChannel(-1, { relative: true });
    expect(feedState.channelIndex).toBe(feedChannels.length);
    switchFeedChannel(1, { relative: true });
    switchFeedChannel(1, { relative: true });
    expect(currentFeedChannel().label).toBe("Mis servicios");
  });

  it.each<[string, number[], number[], string]>([
    ["a genre channel stays on as the channel comes", [], [8], "Películas"],
    ["a genre channel stays on as the channel goes", [8], [], "Películas"],
    ["the channel itself gives way to Para ti as it goes", [8], [], "Para ti"],
    ["Para ti stays on as the channel comes", [], [8], "Para ti"],
  ])("keeps the channel shown in view: %s", (_case, before, after, shown) => {
    setChosenServices(before);
    // Only the third row starts on the services channel: it ends on Para ti and has a service
    // chosen at first. The other rows start on the channel they are expected to keep.
    const watching = shown === "Para ti" && before.length > 0 ? "Mis servicios" : shown;
    feedState.channelIndex = activeFeedChannels().findIndex((channel) => channel.label === watching);
    expect(currentFeedChannel().label).toBe(watching);
    // The list shifts under a numeric index: Películas stands at 1 without the extra channel and
    // at 2 with it. The index has to be corrected for the change, or the person would suddenly be
    // on the neighbouring channel.
    setChosenServices(after);
    expect(currentFeedChannel().label).toBe(shown);
  });
});
