// TMDB API v3 as the sample catalogue answers it: the calls the app makes, with TMDB's shapes, paging
// limits and error bodies. Pure functions of the request; the server's sample mode and the TMDB stand-in
// of the tests both answer through `tmdbAnswer`.
import { caseAndAccentFolded } from "../../client/l0-base/shared/folding";
import {
  MOVIE_GENRES,
  TRENDING_WEEK,
  TV_GENRES,
  sampleTitle,
  samplePeople,
  samplePerson,
  sampleTitles,
  variantOf,
} from "./catalogue";
import type { MediaKind, SampleTitle, TrendingRef } from "./catalogue";
import { hash } from "./seeded";
import {
  mixedItem,
  movieItem,
  personItem,
  regionProviders,
  titleDetails,
  titleProviders,
  titleVideos,
  tvItem,
} from "./tmdb-records";
import type { TmdbListItem, TmdbPage } from "./tmdb-records";

export const PAGE_SIZE = 20;
/**
 * INVALID_PAGE spells this limit out in its message, so the two change together.
 */
export const MAX_PAGE = 500;
/** Pages advertised by trending lists; only the first MAX_PAGE can be asked for, as on TMDB. */
export const TRENDING_PAGES = 1000;
/** The catalogue's own today: what is showing, coming or on the air is read from this date, never the
 *  clock, so the lists stay the same from one run to the next. */
export const CATALOGUE_TODAY = "2025-06-01";
/** How far back "now playing" reaches from CATALOGUE_TODAY. */
export const NOW_PLAYING_SINCE = "2024-10-01";

/** An outside service's answer: its HTTP status and the JSON body. */
export interface ServiceAnswer {
  status: number;
  body: unknown;
}

export interface TmdbErrorBody {
  status_code: number;
  status_message: string;
  success: false;
}

/**
 * Each pair holds TMDB's own status code and message. The 400 and 500 rows must stay, since
 * tmdbError falls back on them.
 */
const ERRORS = {
  400: [47, "The input is not valid."],
  401: [7, "Invalid API key: You must be granted a valid key."],
  403: [3, "Authentication failed: You do not have permissions to access the service."],
  404: [34, "The resource you requested could not be found."],
  429: [25, "Your request count (#) is over the allowed limit of (40)."],
  500: [11, "Internal error: Something went wrong, contact TMDb."],
  502: [43, "Couldn't connect to the backend server."],
  503: [9, "Service offline: This service is temporarily offline, try again later."],
  504: [24, "Your request to the backend server timed out. Try again."],
} satisfies Record<number, [number, string]>;

/** TMDB's error answer for an HTTP status. */
export function tmdbError(status: number): ServiceAnswer {
  const known: [number, string] | undefined = Object.hasOwn(ERRORS, status)
    ? ERRORS[status as keyof typeof ERRORS]
    : undefined;
  // The HTTP status is kept even when the table lacks it: 418 answers with the 400 row's code and
  // text, 507 with the 500 row's.
  const [code, message] = known ?? (status >= 500 ? ERRORS[500] : ERRORS[400]);
  const body: TmdbErrorBody = { status_code: code, status_message: message, success: false };
  return { status, body };
}

const INVALID_PAGE: ServiceAnswer = {
  status: 400,
  body: {
    status_code: 22,
    status_message: "Invalid page: Pages start at 1 and max at 500. They are expected to be an integer.",
    success: false,
  },
};

function ok(body: unknown): ServiceAnswer {
  return { status: 200, body };
}

/**
 * Gives the page number, or undefined for a value to be refused. A missing or empty page is 1;
 * "0", "501", "-1" and "1.5" are refused, and "007" is read as 7.
 */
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
  item(index: number): TmdbListItem | undefined;
}

function pageAnswer(listing: Listing, params: URLSearchParams, emptyPages = 0): ServiceAnswer {
  const page = readPage(params);
  if (page === undefined) return INVALID_PAGE;
  // Division rounds up, so 41 results make 3 pages. Nothing advertised gives 0 pages, except for
  // search, which passes 1.
  const totalPages = listing.advertised === 0 ? emptyPages : Math.ceil(listing.advertised / PAGE_SIZE);
  // A page past the end leaves `end` no greater than the starting index, so the loop does not run
  // and the answer is still 200, with empty results. With 45 items, page 3 covers indexes 40 to
  // 44.
  const end = Math.min(page * PAGE_SIZE, listing.available, listing.advertised);
  const results: TmdbListItem[] = [];
  for (let index = (page - 1) * PAGE_SIZE; index < end; index++) {
    const item = listing.item(index);
    if (item) results.push(item);
  }
  const body: TmdbPage = { page, results, total_pages: totalPages, total_results: listing.advertised };
  return ok(body);
}

/** The hand-written entries first, then derived copies of the titles, round after round. */
function cycling(
  first: readonly TmdbListItem[],
  titles: readonly SampleTitle[],
  toItem: (title: SampleTitle) => TmdbListItem,
  advertised: number,
): Listing {
  // Without titles to copy, the list ends with its first entries and advertises no more than them.
  // That also keeps pageAnswer from asking item() for an index that would be divided by a length
  // of 0.
  return {
    available: titles.length === 0 ? first.length : Number.POSITIVE_INFINITY,
    advertised: titles.length === 0 ? first.length : advertised,
    item(index) {
      if (index < first.length) return first[index];
      const rest = index - first.length;
      // Rounds count from 1 because `first` already shows the titles themselves. With 3 entries
      // and 3 titles, index 7 gives rest 4, so round 2 of the second title.
      const round = Math.floor(rest / titles.length) + 1;
      const title = titles[rest % titles.length];
      return title && toItem(variantOf(title, round));
    },
  };
}

function honest(items: readonly TmdbListItem[]): Listing {
  return { available: items.length, advertised: items.length, item: (index) => items[index] };
}

function refTitle(ref: TrendingRef): SampleTitle | undefined {
  const [kind, id] = ref;
  return kind === "person" ? undefined : sampleTitle(kind, id);
}

function refItem(ref: TrendingRef): TmdbListItem | undefined {
  if (ref[0] !== "person") {
    const title = refTitle(ref);
    return title && mixedItem(title);
  }
  const person = samplePerson(ref[1]);
  return person && personItem(person);
}

function trending(media: string, window: string, params: URLSearchParams): ServiceAnswer {
  if (!["all", "movie", "tv", "person"].includes(media) || !["day", "week"].includes(window))
    return tmdbError(404);
  let refs = TRENDING_WEEK.filter((ref) => media === "all" || ref[0] === media);
  // The day's list has the same entries as the week's, in an order fixed by a hash of each
  // reference, so it can differ from the week's without changing between calls.
  if (window === "day") {
    refs = [...refs].sort((a, b) => hash(`day:${a.join(":")}`) - hash(`day:${b.join(":")}`));
  }
  const first = refs.flatMap((ref) => refItem(ref) ?? []);
  // People have no copies: a person list therefore ends after its real entries, and in "all" the
  // rounds after the first entries hold titles only.
  const titles = refs.flatMap((ref) => refTitle(ref) ?? []);
  return pageAnswer(cycling(first, titles, mixedItem, TRENDING_PAGES * PAGE_SIZE), params);
}

/**
 * With `every`, the comma groups must all match; without it one is enough. For "18,35|80" and
 * `every`, a title needs 18 and one of 35 or 80. An empty filter matches everything, which is why
 * discover tests `without_genres` for presence before negating.
 */
function matchesList(values: readonly (string | number)[], filter: string | null, every: boolean): boolean {
  if (!filter) return true;
  // TMDB reads "a,b" as all of them and "a|b" as any of them.
  const groups = filter.split(",").map((group) => group.split("|").map((part) => part.trim()));
  const test = (group: string[]) => group.some((part) => values.map(String).includes(part));
  return every ? groups.every(test) : groups.some(test);
}

/**
 * Number("") is 0, so an empty parameter is turned into NaN first; it then sets no limit, just
 * like a missing or non-numeric one.
 */
function numberParam(params: URLSearchParams, name: string): number | undefined {
  const raw = params.get(name);
  const value = raw === null || raw === "" ? Number.NaN : Number(raw);
  return Number.isFinite(value) ? value : undefined;
}

function dateWithin(title: SampleTitle, params: URLSearchParams, names: readonly string[]): boolean {
  for (const name of names) {
    const from = params.get(`${name}.gte`);
    const to = params.get(`${name}.lte`);
    if (!from && !to) continue;
    // Each name with a bound must pass, and both bounds are inclusive. The strings are compared as
    // they are, which is right for year-month-day dates. A bound on either side shuts out undated
    // titles.
    if (!title.date || (from && title.date < from) || (to && title.date > to)) return false;
  }
  return true;
}

/**
 * The provider filter needs both parameters; with one missing every title passes. Streaming, rent
 * and purchase count alike, and matchesList reads "8|119" as either provider and "8,119" as both.
 */
function offeredBy(title: SampleTitle, params: URLSearchParams): boolean {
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

type SortKey = (title: SampleTitle) => number | string;

const SORT_KEYS = {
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
  // Must match the revenue in titleDetails, which multiplies this same number by a million.
  revenue: (title) => hash(`money:${title.id}`) % 400,
} satisfies Record<string, SortKey>;

/**
 * Sorts the array it is given and returns it, so callers must pass one of their own, such as a
 * filter's result. An unknown field falls back to popularity, and any direction but "asc" sorts
 * downwards.
 */
function sortTitles(titles: SampleTitle[], sortBy: string | null): SampleTitle[] {
  const [field, direction] = (sortBy ?? "popularity.desc").split(".");
  const key =
    field && Object.hasOwn(SORT_KEYS, field)
      ? SORT_KEYS[field as keyof typeof SORT_KEYS]
      : SORT_KEYS.popularity;
  const sign = direction === "asc" ? 1 : -1;
  return titles.sort((a, b) => {
    const left = key(a);
    const right = key(b);
    const order =
      typeof left === "number" && typeof right === "number"
        ? left - right
        : String(left).localeCompare(String(right), "es");
    // Equal keys fall back to the lower id in both directions; a fixed order keeps a title from
    // turning up on two pages.
    return order * sign || a.id - b.id;
  });
}

function discover(kind: MediaKind, params: URLSearchParams): ServiceAnswer {
  const dateNames =
    kind === "movie" ? ["primary_release_date", "release_date"] : ["first_air_date", "air_date"];
  const minVotes = numberParam(params, "vote_count.gte");
  const minAverage = numberParam(params, "vote_average.gte");
  // A title must pass all the conditions, and an absent parameter sets none. They look at the
  // catalogue's own titles, and copies are derived only from those that passed.
  const matching = sampleTitles.filter(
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
  // `filter` made a new array, so sorting in place leaves the catalogue's order alone. Three
  // matches advertise 2,991 results on 150 pages.
  const sorted = sortTitles(matching, params.get("sort_by"));
  const toItem: (title: SampleTitle) => TmdbListItem =
    kind === "movie" ? movieItem : (title) => tvItem(title, false);
  // Real discover totals run into the thousands; claim a count that grows with the matches.
  return pageAnswer(cycling(sorted.map(toItem), sorted, toItem, sorted.length * 997), params);
}

function search(media: string, params: URLSearchParams): ServiceAnswer {
  if (!["multi", "movie", "tv", "person"].includes(media)) return tmdbError(404);
  // Query and names are folded alike, so case and accents do not matter. A blank query finds
  // nothing; without the check below, the empty string would match each name.
  const query = caseAndAccentFolded((params.get("query") ?? "").trim());
  const found: Array<{ popularity: number; item: TmdbListItem }> = [];
  if (query) {
    if (media !== "person") {
      for (const title of sampleTitles) {
        if (media !== "multi" && title.kind !== media) continue;
        if (
          !caseAndAccentFolded(title.title).includes(query) &&
          !caseAndAccentFolded(title.originalTitle).includes(query)
        )
          continue;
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
      for (const person of samplePeople) {
        if (
          !caseAndAccentFolded(person.name).includes(query) &&
          !caseAndAccentFolded(person.originalName).includes(query)
        )
          continue;
        found.push({ popularity: person.popularity, item: personItem(person) });
      }
    }
  }
  found.sort((a, b) => b.popularity - a.popularity);
  // Unlike discover, a search without matches still reports one (empty) page.
  return pageAnswer(honest(found.map((entry) => entry.item)), params, 1);
}

function videosFor(title: SampleTitle, params: URLSearchParams) {
  // TMDB only returns videos in the request's language unless include_video_language widens it.
  const languageOf = (tag: string) => (tag.split("-")[0] ?? "").toLowerCase();
  // Only the language part counts: "es-MX" selects videos tagged "es", and a missing parameter
  // selects English ones.
  const languages = new Set([languageOf(params.get("language") ?? "en-US")]);
  for (const extra of (params.get("include_video_language") ?? "").split(",")) {
    if (extra.trim()) languages.add(languageOf(extra.trim()));
  }
  return { results: titleVideos(title).filter((video) => languages.has(video.iso_639_1)) };
}

function details(
  kind: MediaKind,
  id: string,
  extra: string | undefined,
  params: URLSearchParams,
): ServiceAnswer {
  // Digits only, so a word that named no list, such as "/movie/foo", ends in a 404 here.
  const title = /^\d+$/.test(id) ? sampleTitle(kind, Number(id)) : undefined;
  if (!title) return tmdbError(404);
  if (extra === "videos") return ok({ id: title.id, ...videosFor(title, params) });
  if (extra === "watch/providers") return ok({ id: title.id, results: titleProviders(title) });
  // titleDetails builds a new object for each call, so appended parts can be written straight into
  // it. They carry `results` without the `id` that the separate calls add.
  const body: Record<string, unknown> = titleDetails(title);
  const appended = (params.get("append_to_response") ?? "").split(",").map((part) => part.trim());
  if (appended.includes("videos")) body.videos = videosFor(title, params);
  if (appended.includes("watch/providers")) body["watch/providers"] = { results: titleProviders(title) };
  return ok(body);
}

/**
 * The first test is needed because an empty string sorts before any date and would pass the
 * second. CATALOGUE_TODAY itself counts as released, so now playing and upcoming never share a
 * film.
 */
const released = (title: SampleTitle) => title.date !== "" && title.date <= CATALOGUE_TODAY;

/** Films a cinema of the region shows: made there, or offered there by TMDB's providers. */
function releasedIn(title: SampleTitle, params: URLSearchParams): boolean {
  const region = params.get("region")?.toUpperCase();
  return !region || title.country === region || Object.hasOwn(titleProviders(title), region);
}

function byPopularity(titles: SampleTitle[]): SampleTitle[] {
  return sortTitles(titles, "popularity.desc");
}

/**
 * Has its own comparison because ties go to the higher vote count, then the lower id, where
 * sortTitles would go straight to the id. It too sorts in place.
 */
function byRating(titles: SampleTitle[]): SampleTitle[] {
  return titles.sort((a, b) => b.voteAverage - a.voteAverage || b.voteCount - a.voteCount || a.id - b.id);
}

/**
 * The filter gives a new array each time, so byPopularity and byRating can sort it without
 * disturbing the shared sampleTitles.
 */
function ofKind(kind: MediaKind, keep: (title: SampleTitle) => boolean): SampleTitle[] {
  return sampleTitles.filter((title) => title.kind === kind && keep(title));
}

function listItem(title: SampleTitle): TmdbListItem {
  return title.kind === "movie" ? movieItem(title) : tvItem(title, true);
}

/** Lists as long as TMDB's (popular, top rated): the matching titles, then their derived copies. */
function endless(titles: SampleTitle[], params: URLSearchParams): ServiceAnswer {
  return pageAnswer(cycling(titles.map(listItem), titles, listItem, titles.length * 997), params);
}

/** A short list with TMDB's `dates` window in front of the page. */
function dated(titles: SampleTitle[], params: URLSearchParams, minimum: string, maximum: string) {
  const answer = pageAnswer(honest(titles.map(listItem)), params);
  return answer.status === 200 ? ok({ dates: { maximum, minimum }, ...(answer.body as TmdbPage) }) : answer;
}

const TOP_RATED_MIN_VOTES: Record<MediaKind, number> = { movie: 200, tv: 100 };

/**
 * An undefined result means the name is no list of that kind, and tmdbAnswer goes on to its other
 * patterns.
 */
function namedList(kind: MediaKind, name: string, params: URLSearchParams): ServiceAnswer | undefined {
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
      // Year-month-day dates order as text, so the greatest string is the latest date. With no
      // film coming it stays "", and the window closes on CATALOGUE_TODAY.
      const last = coming.reduce((latest, title) => (title.date > latest ? title.date : latest), "");
      return dated(byPopularity(coming), params, CATALOGUE_TODAY, last || CATALOGUE_TODAY);
    }
    // The bare year works as a lower bound in text order: "2023-01-01" sorts after "2023",
    // "2022-12-31" before it.
    case "tv/on_the_air": {
      // The series whose details say "Returning Series": first aired in 2023 or later.
      const airing = ofKind(kind, (title) => released(title) && title.date >= "2023");
      return pageAnswer(honest(byPopularity(airing).map(listItem)), params);
    }
    default:
      return undefined;
  }
}

/** TMDB's answer to a GET of `path` ("/discover/movie") with its query. */
export function tmdbAnswer(path: string, params: URLSearchParams): ServiceAnswer {
  // every group below is required except details' third, so a match holds the ones read with "!"
  let match = /^\/(movie|tv)\/([a-z_]+)$/.exec(path);
  // Must come before the details pattern, which would read "popular" as an id and answer 404.
  const list = match && namedList(match[1] as MediaKind, match[2]!, params);
  if (list) return list;
  match = /^\/trending\/([a-z]+)\/([a-z]+)$/.exec(path);
  if (match) return trending(match[1]!, match[2]!, params);
  match = /^\/discover\/(movie|tv)$/.exec(path);
  if (match) return discover(match[1] as MediaKind, params);
  match = /^\/search\/([a-z]+)$/.exec(path);
  if (match) return search(match[1]!, params);
  // Takes an id with or without one sub-call; another suffix, as in "/movie/5/credits", matches
  // nothing here and ends in the 404 below.
  match = /^\/(movie|tv)\/([^/]+)(?:\/(videos|watch\/providers))?$/.exec(path);
  if (match) return details(match[1] as MediaKind, match[2]!, match[3], params);
  match = /^\/watch\/providers\/(movie|tv)$/.exec(path);
  if (match) return ok({ results: regionProviders(match[1] as MediaKind, params.get("watch_region")) });
  match = /^\/genre\/(movie|tv)\/list$/.exec(path);
  if (match)
    return ok({ genres: (match[1] === "movie" ? MOVIE_GENRES : TV_GENRES).map((genre) => ({ ...genre })) });
  return tmdbError(404);
}
