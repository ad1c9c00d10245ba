// A stand-in of TMDB API v3 for tests and the offline sample mode. It answers the calls the app makes
// with the same shapes, paging limits and error bodies as TMDB, from the catalogue in tmdb-fixtures.
import {
  MOVIE_GENRES,
  TRENDING_WEEK,
  TV_GENRES,
  hash,
  mixedItem,
  movieItem,
  personItem,
  standInPeople,
  standInPerson,
  standInTitle,
  standInTitles,
  titleDetails,
  titleProviders,
  titleVideos,
  tvItem,
  variantOf,
} from "./tmdb-fixtures";
import type { MediaKind, StandInTitle, TmdbListItem, TmdbPage, TrendingRef } from "./tmdb-fixtures";

export {
  MOVIE_GENRES,
  TRENDING_WEEK,
  TV_GENRES,
  VARIANT_STEP,
  imageRole,
  standInPeople,
  standInPerson,
  standInTitle,
  standInTitles,
  titleProviders,
  titleVideos,
  tmdbMovie,
  tmdbTv,
} from "./tmdb-fixtures";
export type {
  ImageRole,
  MediaKind,
  StandInPerson,
  StandInTitle,
  TmdbGenre,
  TmdbListItem,
  TmdbMovieItem,
  TmdbPage,
  TmdbPersonItem,
  TmdbProvider,
  TmdbProviderResults,
  TmdbRegionProviders,
  TmdbTvItem,
  TmdbVideo,
} from "./tmdb-fixtures";

export const TMDB_API_BASE = "https://api.themoviedb.org/3";
export const TMDB_IMAGE_BASE = "https://image.tmdb.org";
export const DEFAULT_TMDB_TOKEN = "test-tmdb-token";
export const PAGE_SIZE = 20;
export const MAX_PAGE = 500;
/** Pages advertised by trending lists; only the first MAX_PAGE can be asked for, as on TMDB. */
export const TRENDING_PAGES = 1000;
/** The catalogue's own today: what is showing, coming or on the air is read from this date, never the
 *  clock, so the lists stay the same from one run to the next. */
export const CATALOGUE_TODAY = "2025-06-01";
/** How far back "now playing" reaches from CATALOGUE_TODAY. */
export const NOW_PLAYING_SINCE = "2024-10-01";

export interface StandInAnswer {
  status: number;
  body: unknown;
}

export interface TmdbStandInOptions {
  /** bearer token direct calls must carry; default "test-tmdb-token" */
  token?: string;
  /** TMDB path -> HTTP status answered with TMDB's error body. A key may carry a query, as in
   *  "/discover/tv?with_genres=10768": it then applies only to requests with those parameters. */
  failures?: Record<string, number>;
  /** TMDB path, optionally with a query as in `failures` -> body answered as is with 200 */
  overrides?: Record<string, unknown>;
  /** Turns every successful body into the one answered, for tests that put in texts of their own. */
  rewrite?: (path: string, body: unknown) => unknown;
}

export interface TmdbRequest {
  path: string;
  params: Record<string, string>;
}

export interface TmdbStandIn {
  /** The proxied form: `path` like "/discover/movie", no token involved. */
  handle(path: string, params: URLSearchParams): StandInAnswer;
  /** A call straight to TMDB, e.g. https://api.themoviedb.org/3/discover/movie?…, checked for the bearer token. */
  handleDirect(url: URL, authorization: string | undefined): StandInAnswer;
  /** Every request handled, in order, whatever it was answered. */
  requests: TmdbRequest[];
}

export interface TmdbErrorBody {
  status_code: number;
  status_message: string;
  success: false;
}

const ERRORS: Record<number, [number, string]> = {
  400: [47, "The input is not valid."],
  401: [7, "Invalid API key: You must be granted a valid key."],
  403: [3, "Authentication failed: You do not have permissions to access the service."],
  404: [34, "The resource you requested could not be found."],
  429: [25, "Your request count (#) is over the allowed limit of (40)."],
  500: [11, "Internal error: Something went wrong, contact TMDb."],
  502: [43, "Couldn't connect to the backend server."],
  503: [9, "Service offline: This service is temporarily offline, try again later."],
  504: [24, "Your request to the backend server timed out. Try again."],
};

/** TMDB's error answer for an HTTP status. */
export function tmdbError(status: number): StandInAnswer {
  const [code, message] = ERRORS[status] ?? (status >= 500 ? ERRORS[500] : ERRORS[400]);
  const body: TmdbErrorBody = { status_code: code, status_message: message, success: false };
  return { status, body };
}

const INVALID_PAGE: StandInAnswer = {
  status: 400,
  body: {
    status_code: 22,
    status_message: "Invalid page: Pages start at 1 and max at 500. They are expected to be an integer.",
    success: false,
  },
};

function ok(body: unknown): StandInAnswer {
  return { status: 200, body };
}

function readPage(params: URLSearchParams): number | undefined {
  const raw = params.get("page");
  if (raw === null || raw === "") return 1;
  if (!/^\d+$/.test(raw)) return undefined;
  const page = Number(raw);
  return page >= 1 && page <= MAX_PAGE ? page : undefined;
}

/** A list TMDB pages through: `available` items can be produced, `advertised` are claimed. */
interface Listing {
  available: number;
  advertised: number;
  item(index: number): TmdbListItem;
}

function pageAnswer(listing: Listing, params: URLSearchParams, emptyPages = 0): StandInAnswer {
  const page = readPage(params);
  if (page === undefined) return INVALID_PAGE;
  const totalPages = listing.advertised === 0 ? emptyPages : Math.ceil(listing.advertised / PAGE_SIZE);
  const end = Math.min(page * PAGE_SIZE, listing.available, listing.advertised);
  const results: TmdbListItem[] = [];
  for (let index = (page - 1) * PAGE_SIZE; index < end; index++) results.push(listing.item(index));
  const body: TmdbPage = { page, results, total_pages: totalPages, total_results: listing.advertised };
  return ok(body);
}

/** The hand-written entries first, then derived copies of the titles, round after round. */
function cycling(
  first: readonly TmdbListItem[],
  titles: readonly StandInTitle[],
  toItem: (title: StandInTitle) => TmdbListItem,
  advertised: number,
): Listing {
  return {
    available: titles.length === 0 ? first.length : Number.POSITIVE_INFINITY,
    advertised: titles.length === 0 ? first.length : advertised,
    item(index) {
      if (index < first.length) return first[index];
      const rest = index - first.length;
      const round = Math.floor(rest / titles.length) + 1;
      return toItem(variantOf(titles[rest % titles.length], round));
    },
  };
}

function honest(items: readonly TmdbListItem[]): Listing {
  return { available: items.length, advertised: items.length, item: (index) => items[index] };
}

function refTitle(ref: TrendingRef): StandInTitle | undefined {
  const [kind, id] = ref;
  return kind === "person" ? undefined : standInTitle(kind, id);
}

function refItem(ref: TrendingRef): TmdbListItem | undefined {
  if (ref[0] !== "person") {
    const title = refTitle(ref);
    return title && mixedItem(title);
  }
  const person = standInPerson(ref[1]);
  return person && personItem(person);
}

function trending(media: string, window: string, params: URLSearchParams): StandInAnswer {
  if (!["all", "movie", "tv", "person"].includes(media) || !["day", "week"].includes(window))
    return tmdbError(404);
  let refs = TRENDING_WEEK.filter((ref) => media === "all" || ref[0] === media);
  if (window === "day") {
    refs = [...refs].sort((a, b) => hash(`day:${a.join(":")}`) - hash(`day:${b.join(":")}`));
  }
  const first = refs.flatMap((ref) => refItem(ref) ?? []);
  const titles = refs.flatMap((ref) => refTitle(ref) ?? []);
  return pageAnswer(cycling(first, titles, mixedItem, TRENDING_PAGES * PAGE_SIZE), params);
}

function matchesList(values: readonly (string | number)[], filter: string | null, every: boolean): boolean {
  if (!filter) return true;
  // TMDB reads "a,b" as all of them and "a|b" as any of them.
  const groups = filter.split(",").map((group) => group.split("|").map((part) => part.trim()));
  const test = (group: string[]) => group.some((part) => values.map(String).includes(part));
  return every ? groups.every(test) : groups.some(test);
}

function numberParam(params: URLSearchParams, name: string): number | undefined {
  const raw = params.get(name);
  const value = raw === null || raw === "" ? Number.NaN : Number(raw);
  return Number.isFinite(value) ? value : undefined;
}

function dateWithin(title: StandInTitle, params: URLSearchParams, names: readonly string[]): boolean {
  for (const name of names) {
    const from = params.get(`${name}.gte`);
    const to = params.get(`${name}.lte`);
    if (!from && !to) continue;
    if (!title.date || (from && title.date < from) || (to && title.date > to)) return false;
  }
  return true;
}

function offeredBy(title: StandInTitle, params: URLSearchParams): boolean {
  const wanted = params.get("with_watch_providers");
  const region = params.get("watch_region");
  if (!wanted || !region) return true;
  const offer = titleProviders(title)[region.toUpperCase()];
  if (!offer) return false;
  const ids = [...(offer.flatrate ?? []), ...(offer.rent ?? []), ...(offer.buy ?? [])].map(
    (p) => p.provider_id,
  );
  return matchesList(ids, wanted, true);
}

type SortKey = (title: StandInTitle) => number | string;

const SORT_KEYS: Record<string, SortKey> = {
  popularity: (title) => title.popularity,
  vote_average: (title) => title.voteAverage,
  vote_count: (title) => title.voteCount,
  primary_release_date: (title) => title.date,
  release_date: (title) => title.date,
  first_air_date: (title) => title.date,
  title: (title) => title.title,
  name: (title) => title.title,
  original_title: (title) => title.originalTitle,
  original_name: (title) => title.originalTitle,
  revenue: (title) => hash(`money:${title.id}`) % 400,
};

function sortTitles(titles: StandInTitle[], sortBy: string | null): StandInTitle[] {
  const [field, direction] = (sortBy ?? "popularity.desc").split(".");
  const key = SORT_KEYS[field] ?? SORT_KEYS.popularity;
  const sign = direction === "asc" ? 1 : -1;
  return titles.sort((a, b) => {
    const left = key(a);
    const right = key(b);
    const order =
      typeof left === "number" && typeof right === "number"
        ? left - right
        : String(left).localeCompare(String(right), "es");
    return order * sign || a.id - b.id;
  });
}

function discover(kind: MediaKind, params: URLSearchParams): StandInAnswer {
  const dateNames =
    kind === "movie" ? ["primary_release_date", "release_date"] : ["first_air_date", "air_date"];
  const minVotes = numberParam(params, "vote_count.gte");
  const minAverage = numberParam(params, "vote_average.gte");
  const matching = standInTitles.filter(
    (title) =>
      title.kind === kind &&
      matchesList(title.genreIds, params.get("with_genres"), true) &&
      !(params.get("without_genres") && matchesList(title.genreIds, params.get("without_genres"), false)) &&
      matchesList([title.language], params.get("with_original_language"), true) &&
      (minVotes === undefined || title.voteCount >= minVotes) &&
      (minAverage === undefined || title.voteAverage >= minAverage) &&
      dateWithin(title, params, dateNames) &&
      offeredBy(title, params),
  );
  const sorted = sortTitles(matching, params.get("sort_by"));
  const toItem: (title: StandInTitle) => TmdbListItem =
    kind === "movie" ? movieItem : (title) => tvItem(title, false);
  // Real discover totals run into the thousands; claim a count that grows with the matches.
  return pageAnswer(cycling(sorted.map(toItem), sorted, toItem, sorted.length * 997), params);
}

function folded(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

function search(media: string, params: URLSearchParams): StandInAnswer {
  if (!["multi", "movie", "tv", "person"].includes(media)) return tmdbError(404);
  const query = folded((params.get("query") ?? "").trim());
  const found: Array<{ popularity: number; item: TmdbListItem }> = [];
  if (query) {
    if (media !== "person") {
      for (const title of standInTitles) {
        if (media !== "multi" && title.kind !== media) continue;
        if (!folded(title.title).includes(query) && !folded(title.originalTitle).includes(query)) continue;
        const item =
          media === "multi"
            ? mixedItem(title)
            : title.kind === "movie"
              ? movieItem(title)
              : tvItem(title, true);
        found.push({ popularity: title.popularity, item });
      }
    }
    if (media === "multi" || media === "person") {
      for (const person of standInPeople) {
        if (!folded(person.name).includes(query) && !folded(person.originalName).includes(query)) continue;
        found.push({ popularity: person.popularity, item: personItem(person) });
      }
    }
  }
  found.sort((a, b) => b.popularity - a.popularity);
  // Unlike discover, a search without matches still reports one (empty) page.
  return pageAnswer(honest(found.map((entry) => entry.item)), params, 1);
}

function videosFor(title: StandInTitle, params: URLSearchParams) {
  // TMDB only returns videos in the request's language unless include_video_language widens it.
  const languages = new Set([(params.get("language") ?? "en-US").split("-")[0].toLowerCase()]);
  for (const extra of (params.get("include_video_language") ?? "").split(",")) {
    if (extra.trim()) languages.add(extra.trim().split("-")[0].toLowerCase());
  }
  return { results: titleVideos(title).filter((video) => languages.has(video.iso_639_1)) };
}

function details(
  kind: MediaKind,
  id: string,
  extra: string | undefined,
  params: URLSearchParams,
): StandInAnswer {
  const title = /^\d+$/.test(id) ? standInTitle(kind, Number(id)) : undefined;
  if (!title) return tmdbError(404);
  if (extra === "videos") return ok({ id: title.id, ...videosFor(title, params) });
  if (extra === "watch/providers") return ok({ id: title.id, results: titleProviders(title) });
  const body: Record<string, unknown> = titleDetails(title);
  const appended = (params.get("append_to_response") ?? "").split(",").map((part) => part.trim());
  if (appended.includes("videos")) body.videos = videosFor(title, params);
  if (appended.includes("watch/providers")) body["watch/providers"] = { results: titleProviders(title) };
  return ok(body);
}

const released = (title: StandInTitle) => title.date !== "" && title.date <= CATALOGUE_TODAY;

/** Films a cinema of the region shows: made there, or offered there by TMDB's providers. */
function releasedIn(title: StandInTitle, params: URLSearchParams): boolean {
  const region = params.get("region")?.toUpperCase();
  return !region || title.country === region || Object.hasOwn(titleProviders(title), region);
}

function byPopularity(titles: StandInTitle[]): StandInTitle[] {
  return sortTitles(titles, "popularity.desc");
}

function byRating(titles: StandInTitle[]): StandInTitle[] {
  return titles.sort((a, b) => b.voteAverage - a.voteAverage || b.voteCount - a.voteCount || a.id - b.id);
}

function ofKind(kind: MediaKind, keep: (title: StandInTitle) => boolean): StandInTitle[] {
  return standInTitles.filter((title) => title.kind === kind && keep(title));
}

function listItem(title: StandInTitle): TmdbListItem {
  return title.kind === "movie" ? movieItem(title) : tvItem(title, true);
}

/** Lists as long as TMDB's (popular, top rated): the matching titles, then their derived copies. */
function endless(titles: StandInTitle[], params: URLSearchParams): StandInAnswer {
  return pageAnswer(cycling(titles.map(listItem), titles, listItem, titles.length * 997), params);
}

/** A short list with TMDB's `dates` window in front of the page. */
function dated(titles: StandInTitle[], params: URLSearchParams, minimum: string, maximum: string) {
  const answer = pageAnswer(honest(titles.map(listItem)), params);
  return answer.status === 200 ? ok({ dates: { maximum, minimum }, ...(answer.body as TmdbPage) }) : answer;
}

const TOP_RATED_MIN_VOTES: Record<MediaKind, number> = { movie: 200, tv: 100 };

function namedList(kind: MediaKind, name: string, params: URLSearchParams): StandInAnswer | undefined {
  switch (`${kind}/${name}`) {
    case "movie/popular":
    case "tv/popular":
      return endless(byPopularity(ofKind(kind, () => true)), params);
    case "movie/top_rated":
    case "tv/top_rated":
      return endless(byRating(ofKind(kind, (title) => title.voteCount >= TOP_RATED_MIN_VOTES[kind])), params);
    case "movie/now_playing": {
      const showing = ofKind(
        kind,
        (title) => released(title) && title.date >= NOW_PLAYING_SINCE && releasedIn(title, params),
      );
      return dated(byPopularity(showing), params, NOW_PLAYING_SINCE, CATALOGUE_TODAY);
    }
    case "movie/upcoming": {
      const coming = ofKind(kind, (title) => title.date > CATALOGUE_TODAY && releasedIn(title, params));
      const last = coming.reduce((latest, title) => (title.date > latest ? title.date : latest), "");
      return dated(byPopularity(coming), params, CATALOGUE_TODAY, last || CATALOGUE_TODAY);
    }
    case "tv/on_the_air": {
      // The series whose details say "Returning Series": first aired in 2023 or later.
      const airing = ofKind(kind, (title) => released(title) && title.date >= "2023");
      return pageAnswer(honest(byPopularity(airing).map(listItem)), params);
    }
    default:
      return undefined;
  }
}

function respond(path: string, params: URLSearchParams): StandInAnswer {
  let match = /^\/(movie|tv)\/([a-z_]+)$/.exec(path);
  const list = match && namedList(match[1] as MediaKind, match[2], params);
  if (list) return list;
  match = /^\/trending\/([a-z]+)\/([a-z]+)$/.exec(path);
  if (match) return trending(match[1], match[2], params);
  match = /^\/discover\/(movie|tv)$/.exec(path);
  if (match) return discover(match[1] as MediaKind, params);
  match = /^\/search\/([a-z]+)$/.exec(path);
  if (match) return search(match[1], params);
  match = /^\/(movie|tv)\/([^/]+)(?:\/(videos|watch\/providers))?$/.exec(path);
  if (match) return details(match[1] as MediaKind, match[2], match[3], params);
  match = /^\/genre\/(movie|tv)\/list$/.exec(path);
  if (match)
    return ok({ genres: (match[1] === "movie" ? MOVIE_GENRES : TV_GENRES).map((genre) => ({ ...genre })) });
  return tmdbError(404);
}

/** The key of `table` that applies to the request: one with a query the request carries, else the bare path. */
function matchingKey(
  table: Record<string, unknown>,
  path: string,
  params: URLSearchParams,
): string | undefined {
  const narrow = Object.keys(table).find((key) => {
    const mark = key.indexOf("?");
    if (mark < 0 || key.slice(0, mark) !== path) return false;
    return [...new URLSearchParams(key.slice(mark + 1))].every(([name, value]) => params.get(name) === value);
  });
  return narrow ?? (Object.hasOwn(table, path) ? path : undefined);
}

const TMDB_ORIGIN = new URL(TMDB_API_BASE).origin;
const TMDB_PREFIX = new URL(TMDB_API_BASE).pathname;

export function createTmdbStandIn(options: TmdbStandInOptions = {}): TmdbStandIn {
  const token = options.token ?? DEFAULT_TMDB_TOKEN;
  const requests: TmdbRequest[] = [];

  const failures = options.failures ?? {};
  const overrides = options.overrides ?? {};

  function answer(path: string, params: URLSearchParams): StandInAnswer {
    const failure = matchingKey(failures, path, params);
    if (failure !== undefined) return tmdbError(failures[failure]);
    const override = matchingKey(overrides, path, params);
    const answered = override !== undefined ? ok(overrides[override]) : respond(path, params);
    if (!options.rewrite || answered.status !== 200) return answered;
    return { status: answered.status, body: options.rewrite(path, answered.body) };
  }

  return {
    requests,
    handle(path, params) {
      requests.push({ path, params: Object.fromEntries(params) });
      return answer(path, params);
    },
    handleDirect(url, authorization) {
      const inside = url.origin === TMDB_ORIGIN && url.pathname.startsWith(`${TMDB_PREFIX}/`);
      const path = inside ? url.pathname.slice(TMDB_PREFIX.length) : url.pathname;
      requests.push({ path, params: Object.fromEntries(url.searchParams) });
      const bearer = /^Bearer\s+(.+)$/i.exec(authorization ?? "");
      if (!bearer || bearer[1] !== token) return tmdbError(401);
      return inside ? answer(path, url.searchParams) : tmdbError(404);
    },
  };
}
