// The sample catalogue's titles and people as TMDB v3 writes them: list items, details, videos and watch
// providers, with TMDB-like image paths.
import { MOVIE_GENRES, TV_GENRES, VARIANT_STEP, sampleTitle } from "./catalogue";
import type { MediaKind, SamplePerson, SampleTitle, TmdbGenre, VideoSet } from "./catalogue";
import { hash, randomChars } from "./seeded";

export interface TmdbMovieItem {
  adult: boolean;
  backdrop_path: string | null;
  genre_ids: number[];
  id: number;
  media_type?: "movie";
  original_language: string;
  original_title: string;
  overview: string;
  popularity: number;
  poster_path: string | null;
  release_date: string;
  title: string;
  video: boolean;
  vote_average: number;
  vote_count: number;
}

export interface TmdbTvItem {
  adult?: boolean;
  backdrop_path: string | null;
  first_air_date: string;
  genre_ids: number[];
  id: number;
  media_type?: "tv";
  name: string;
  origin_country: string[];
  original_language: string;
  original_name: string;
  overview: string;
  popularity: number;
  poster_path: string | null;
  vote_average: number;
  vote_count: number;
}

export interface TmdbPersonItem {
  adult: boolean;
  gender: number;
  id: number;
  known_for: Array<TmdbMovieItem | TmdbTvItem>;
  known_for_department: string;
  media_type: "person";
  name: string;
  original_name: string;
  popularity: number;
  profile_path: string | null;
}

/**
 * Only mixedItem and personItem set `media_type`, so the union can be narrowed by that field in
 * their results but not in items taken straight from movieItem or tvItem.
 */
export type TmdbListItem = TmdbMovieItem | TmdbTvItem | TmdbPersonItem;

export interface TmdbPage<T = TmdbListItem> {
  page: number;
  results: T[];
  total_pages: number;
  total_results: number;
}

export interface TmdbVideo {
  id: string;
  iso_639_1: string;
  iso_3166_1: string;
  key: string;
  name: string;
  official: boolean;
  published_at: string;
  site: "YouTube" | "Vimeo";
  size: number;
  type: "Trailer" | "Teaser" | "Featurette" | "Behind the Scenes" | "Clip";
}

export interface TmdbProvider {
  display_priority: number;
  logo_path: string;
  provider_id: number;
  provider_name: string;
}

/**
 * An offer kind the region lacks is left out instead of being an empty list, so readers need a
 * fallback such as offeredBy's `?? []`.
 */
export interface TmdbRegionProviders {
  link: string;
  flatrate?: TmdbProvider[];
  rent?: TmdbProvider[];
  buy?: TmdbProvider[];
}

export type TmdbProviderResults = Record<string, TmdbRegionProviders>;

const BASE62 = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";

export type ImageRole = "poster" | "backdrop" | "profile" | "logo";
/**
 * The paths handed out most recently. Every numbered copy of a title has pictures of its own, so a
 * caller walking through ids could make this grow without end; past the cap the oldest are forgotten
 * and drawn as posters, which costs only their shape.
 */
export const IMAGE_ROLES_KEPT = 20_000;
/**
 * Insertion order stands for age here: the first key is the oldest path, the last the newest.
 * imagePath must keep it that way, since eviction takes the first key.
 */
const imageRoles = new Map<string, ImageRole>();

/**
 * The version of the sample pictures' drawing (`imageSvg`), part of every picture's name: browsers
 * keep a picture for a year under its name, so a change to the drawing raises this, which renames
 * them all.
 */
export const SAMPLE_PICTURES_VERSION = 2;

/** A TMDB-like file path such as "/kq3bXn….jpg"; remembered so the image host can size it. */
function imagePath(seed: string, role: ImageRole): string {
  // The same role, seed and version give the same path each time. The role is part of the name
  // because a title's poster and backdrop share a seed and still need different paths.
  const path = `/${randomChars(`${role}:${seed}:v${SAMPLE_PICTURES_VERSION}`, 27, BASE62)}.jpg`;
  // Setting a key that a Map already holds leaves it in its old place. Without the delete, a
  // picture asked for again and again would still be forgotten as old.
  imageRoles.delete(path);
  imageRoles.set(path, role);
  // A call adds at most one path, so dropping one restores the cap: at 20,001 entries the first
  // key goes and 20,000 stay.
  if (imageRoles.size > IMAGE_ROLES_KEPT) imageRoles.delete(imageRoles.keys().next().value!);
  return path;
}

/** What kind of picture a path handed out by this catalogue is, if it handed it out. */
export function imageRole(path: string): ImageRole | undefined {
  return imageRoles.get(path);
}

function posterPath(title: SampleTitle): string | null {
  return title.images === "none" ? null : imagePath(`${title.kind}:${title.id}`, "poster");
}

function backdropPath(title: SampleTitle): string | null {
  return title.images === "both" ? imagePath(`${title.kind}:${title.id}`, "backdrop") : null;
}

/**
 * Building an item also records its poster and backdrop paths in imageRoles, so an item must be
 * built before imageRole can name its pictures. The genre ids are copied so that a change to the
 * answer cannot reach the catalogue.
 */
export function movieItem(title: SampleTitle): TmdbMovieItem {
  return {
    adult: false,
    backdrop_path: backdropPath(title),
    genre_ids: [...title.genreIds],
    id: title.id,
    original_language: title.language,
    original_title: title.originalTitle,
    overview: title.overview,
    popularity: title.popularity,
    poster_path: posterPath(title),
    release_date: title.date,
    title: title.title,
    video: false,
    vote_average: title.voteAverage,
    vote_count: title.voteCount,
  };
}

/** A series as listed; discover answers leave out `adult`, trending and search include it. */
export function tvItem(title: SampleTitle, withAdult: boolean): TmdbTvItem {
  return {
    ...(withAdult ? { adult: false } : {}),
    backdrop_path: backdropPath(title),
    first_air_date: title.date,
    genre_ids: [...title.genreIds],
    id: title.id,
    name: title.title,
    origin_country: [title.country],
    original_language: title.language,
    original_name: title.originalTitle,
    overview: title.overview,
    popularity: title.popularity,
    poster_path: posterPath(title),
    vote_average: title.voteAverage,
    vote_count: title.voteCount,
  };
}

/** A title as it appears in trending and search answers, tagged with its media type. */
export function mixedItem(title: SampleTitle): TmdbMovieItem | TmdbTvItem {
  return title.kind === "movie"
    ? { ...movieItem(title), media_type: "movie" }
    : { ...tvItem(title, true), media_type: "tv" };
}

export function personItem(person: SamplePerson): TmdbPersonItem {
  const knownFor: Array<TmdbMovieItem | TmdbTvItem> = [];
  for (const [kind, id] of person.knownFor) {
    const title = sampleTitle(kind, id);
    if (title) knownFor.push(mixedItem(title));
  }
  return {
    adult: false,
    gender: person.gender,
    id: person.id,
    known_for: knownFor,
    known_for_department: person.department,
    media_type: "person",
    name: person.name,
    original_name: person.originalName,
    popularity: person.popularity,
    profile_path: person.hasProfile ? imagePath(`person:${person.id}`, "profile") : null,
  };
}

/** The film with that id as discover lists it, or undefined. */
export function tmdbMovie(id: number): TmdbMovieItem | undefined {
  const title = sampleTitle("movie", id);
  return title && movieItem(title);
}

/** The series with that id as discover lists it (without `adult`), or undefined. */
export function tmdbTv(id: number): TmdbTvItem | undefined {
  const title = sampleTitle("tv", id);
  return title && tvItem(title, false);
}

const YOUTUBE_KEY = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz-_";

type VideoRow = [
  language: string,
  name: string,
  site: TmdbVideo["site"],
  type: TmdbVideo["type"],
  official: boolean,
];

/**
 * The position of a row matters: titleVideos puts it in the seed of the id and key, in the
 * publishing hour and in the size. Inserting or reordering rows therefore changes the videos of
 * titles with that set.
 */
const VIDEO_SETS: Record<VideoSet, readonly VideoRow[]> = {
  full: [
    ["es", "Tráiler oficial", "YouTube", "Trailer", true],
    ["es", "Avance", "YouTube", "Teaser", true],
    ["en", "Official Trailer", "YouTube", "Trailer", true],
    ["en", "Behind the Scenes", "YouTube", "Behind the Scenes", false],
  ],
  teaser: [["es", "Teaser", "YouTube", "Teaser", true]],
  english: [
    ["en", "Official Trailer", "YouTube", "Trailer", true],
    ["en", "Clip: The Door", "YouTube", "Clip", true],
  ],
  vimeo: [["es", "Tráiler", "Vimeo", "Trailer", true]],
  none: [],
};

/** Every video of a title, before TMDB's language filter. */
export function titleVideos(title: SampleTitle): TmdbVideo[] {
  // An undated title has an empty date, which would make `published_at` an invalid timestamp.
  const published = title.date || "2025-06-01";
  return VIDEO_SETS[title.videos].map(([language, name, site, type, official], slot) => {
    // The slot keeps the videos of one title apart, the kind a film and a series with the same id.
    // Slot 2 of a title dated 2024-03-08 is published at 2024-03-08T12:00:00.000Z.
    const seed = `video:${title.kind}:${title.id}:${slot}`;
    return {
      id: randomChars(seed, 24, "0123456789abcdef"),
      iso_639_1: language,
      iso_3166_1: language === "en" ? "US" : title.country === "ES" ? "ES" : "MX",
      key:
        site === "YouTube"
          ? randomChars(seed, 11, YOUTUBE_KEY)
          : String(100000000 + (hash(seed) % 899999999)),
      name,
      official,
      published_at: `${published}T${String(10 + slot).padStart(2, "0")}:00:00.000Z`,
      site,
      size: slot === 0 ? 2160 : 1080,
      type,
    };
  });
}

interface ProviderInfo {
  id: number;
  name: string;
}

/**
 * Order counts: regionProviders turns the position into the priority, and pick takes neighbours
 * from this list, so moving an entry changes which services titles are offered on.
 */
const STREAMING: readonly ProviderInfo[] = [
  { id: 8, name: "Netflix" },
  { id: 119, name: "Amazon Prime Video" },
  { id: 337, name: "Disney Plus" },
  { id: 1899, name: "Max" },
  { id: 531, name: "Paramount Plus" },
  { id: 350, name: "Apple TV+" },
];
const STORES: readonly ProviderInfo[] = [
  { id: 2, name: "Apple TV" },
  { id: 3, name: "Google Play Movies" },
  { id: 10, name: "Amazon Video" },
];

function provider(info: ProviderInfo, priority: number): TmdbProvider {
  return {
    display_priority: priority,
    logo_path: imagePath(`provider:${info.id}`, "logo"),
    provider_id: info.id,
    provider_name: info.name,
  };
}

/**
 * Takes `count` neighbours from a start chosen by the seed, wrapping at the end. With six
 * services, a start of 5 and a count of 2 give indexes 5 and 0, with priorities 1 and 2. A count
 * above the pool's length would repeat a provider.
 */
function pick(pool: readonly ProviderInfo[], seed: string, count: number): TmdbProvider[] {
  const start = hash(seed) % pool.length;
  return Array.from(
    { length: count },
    (_, index) => provider(pool[(start + index) % pool.length]!, index + 1), // an index modulo the pool's length
  );
}

/** Regions where some sample title is offered; the stores sell films there, not series. */
const REGIONS_WITH_STORES = ["DO", "US"];
/**
 * These lists must agree with titleProviders: a region belongs here if some case there gives it
 * `flatrate`, and in REGIONS_WITH_STORES if one gives it `stores`.
 */
const REGIONS_STREAMING = ["DO", "ES", "MX", "US"];

export interface TmdbRegionProvider extends TmdbProvider {
  display_priorities: Record<string, number>;
}

/** The `results` of /watch/providers/{movie,tv}: every service some title of the kind is offered on. */
export function regionProviders(kind: MediaKind, region: string | null): TmdbRegionProvider[] {
  const streamed = REGIONS_STREAMING.filter((code) => !region || code === region);
  const sold = kind === "movie" ? REGIONS_WITH_STORES.filter((code) => !region || code === region) : [];
  const entry = (info: ProviderInfo, priority: number, regions: string[]): TmdbRegionProvider => ({
    ...provider(info, priority),
    display_priorities: Object.fromEntries(regions.map((code) => [code, priority])),
  });
  // Stores are numbered after the six streaming services, so their priorities are 7, 8 and 9 and
  // no two entries share one.
  return [
    ...(streamed.length > 0 ? STREAMING.map((info, index) => entry(info, index + 1, streamed)) : []),
    ...(sold.length > 0 ? STORES.map((info, index) => entry(info, STREAMING.length + index + 1, sold)) : []),
  ];
}

/** The `results` of a watch/providers answer, keyed by region. */
export function titleProviders(title: SampleTitle): TmdbProviderResults {
  // The remainder maps a numbered copy back to its original's id, as long as original ids stay
  // below VARIANT_STEP, so both get the same picks. discover relies on this: it filters the
  // originals by provider and then lists their copies.
  const seed = `${title.kind}:${title.id % VARIANT_STEP}`;
  const link = (region: string) =>
    `https://www.themoviedb.org/${title.kind}/${title.id}/watch?locale=${region}`;
  // A series gets an empty object, so spreading it adds neither `rent` nor `buy`. For a film, rent
  // holds two of the three stores and buy all three, each from its own start.
  const stores = (region: string): Pick<TmdbRegionProviders, "rent" | "buy"> =>
    title.kind === "movie"
      ? { rent: pick(STORES, `${seed}:rent:${region}`, 2), buy: pick(STORES, `${seed}:buy:${region}`, 3) }
      : {};
  // The count comes from the seed without the region, so a title has the same number of services,
  // one or two, wherever it streams; which ones depends on the region.
  const streaming = (region: string) => pick(STREAMING, `${seed}:${region}`, 1 + (hash(seed) % 2));
  const us: TmdbRegionProviders = { link: link("US"), flatrate: streaming("US"), ...stores("US") };
  switch (title.providers) {
    case "do":
      return {
        DO: { link: link("DO"), flatrate: streaming("DO"), ...stores("DO") },
        MX: { link: link("MX"), flatrate: streaming("MX") },
        US: us,
      };
    case "do-rent":
      return {
        DO: { link: link("DO"), ...stores("DO") },
        US: us,
      };
    case "us":
      return { ES: { link: link("ES"), flatrate: streaming("ES") }, US: us };
    // With no key for a region, offeredBy rejects the title for a provider filter, and releasedIn
    // falls back on its country alone.
    case "none":
      return {};
  }
}

// prettier-ignore
const COUNTRY_NAMES: Record<string, string> = {
  AR: "Argentina", AU: "Australia", BR: "Brazil", CA: "Canada", CL: "Chile", CO: "Colombia", DE: "Germany",
  DO: "Dominican Republic", ES: "Spain", FR: "France", GB: "United Kingdom", JP: "Japan", KR: "South Korea", MX: "Mexico",
  PL: "Poland", PT: "Portugal", US: "United States of America",
};
const LANGUAGE_NAMES: Record<string, [string, string]> = {
  de: ["German", "Deutsch"],
  en: ["English", "English"],
  es: ["Spanish", "Español"],
  fr: ["French", "Français"],
  ja: ["Japanese", "日本語"],
  ko: ["Korean", "한국어/조선말"],
  pl: ["Polish", "Polski"],
  pt: ["Portuguese", "Português"],
};

/**
 * Follows the order of the title's own ids and drops an id the kind's table lacks. The genres are
 * copied to keep callers away from the shared tables.
 */
function genres(title: SampleTitle): TmdbGenre[] {
  const table = title.kind === "movie" ? MOVIE_GENRES : TV_GENRES;
  return title.genreIds.flatMap((id) =>
    table.filter((genre) => genre.id === id).map((genre) => ({ ...genre })),
  );
}

function commonDetails(title: SampleTitle) {
  const [englishName, name] = LANGUAGE_NAMES[title.language] ?? ["Spanish", "Español"];
  return {
    adult: false,
    backdrop_path: backdropPath(title),
    genres: genres(title),
    homepage: "",
    id: title.id,
    origin_country: [title.country],
    original_language: title.language,
    overview: title.overview,
    popularity: title.popularity,
    poster_path: posterPath(title),
    production_companies: [],
    production_countries: [
      { iso_3166_1: title.country, name: COUNTRY_NAMES[title.country] ?? title.country },
    ],
    spoken_languages: [{ english_name: englishName, iso_639_1: title.language, name }],
    tagline: "",
    vote_average: title.voteAverage,
    vote_count: title.voteCount,
  };
}

/** The details body of /movie/{id} or /tv/{id}, before anything is appended. */
export function titleDetails(title: SampleTitle): Record<string, unknown> {
  const released = title.date !== "";
  if (title.kind === "movie") {
    // A dated film with seed 1000 costs 5 + 40 = 45 million, earns 200 million and gets imdb_id
    // tt10001000. The revenue sort in tmdb.ts repeats this hash and its `% 400`, so the two have
    // to change together.
    const seed = hash(`money:${title.id}`);
    return {
      ...commonDetails(title),
      belongs_to_collection: null,
      budget: released ? 1_000_000 * (5 + (seed % 120)) : 0,
      imdb_id: released ? `tt${String(10_000_000 + (seed % 9_000_000))}` : null,
      original_title: title.originalTitle,
      release_date: title.date,
      revenue: released ? 1_000_000 * (seed % 400) : 0,
      runtime: title.length,
      status: released ? "Released" : "Post Production",
      title: title.title,
      video: false,
    };
  }
  // Gives 6 to 12 episodes, the same for each season, which is why the total can be a plain
  // product: 8 a season over 3 seasons make 24.
  const perSeason = 6 + (hash(`episodes:${title.id}`) % 7);
  // An empty date gives Number("") = 0, so the year may only be used behind a `released` test.
  const firstYear = Number(title.date.slice(0, 4));
  // Seasons start a year apart on the same day: a series dated 2021-03-05 with three seasons gets
  // 2021-03-05, 2022-03-05 and 2023-03-05. The season id is the title's id times ten plus the
  // season number: title 42, season 3 gives 423.
  const seasons = Array.from({ length: title.length }, (_, index) => ({
    air_date: released ? `${firstYear + index}${title.date.slice(4)}` : null,
    episode_count: released ? perSeason : 0,
    id: title.id * 10 + index + 1,
    name: `Temporada ${index + 1}`,
    overview: "",
    poster_path: title.images === "none" ? null : imagePath(`season:${title.id}:${index + 1}`, "poster"),
    season_number: index + 1,
    vote_average: title.voteAverage,
  }));
  const lastSeason = seasons[seasons.length - 1];
  // The 2023 limit decides both `in_production` and `status`, and namedList's "tv/on_the_air" uses
  // the same year; change them together. Of the type tests the first match wins: a title with
  // genres 10764 and 99 is "Reality".
  return {
    ...commonDetails(title),
    created_by: [],
    episode_run_time: [title.genreIds.includes(35) ? 30 : 50],
    first_air_date: title.date,
    in_production: !released || firstYear >= 2023,
    languages: [title.language],
    last_air_date: lastSeason?.air_date ?? null,
    name: title.title,
    networks: [],
    number_of_episodes: released ? perSeason * title.length : 0,
    number_of_seasons: title.length,
    original_name: title.originalTitle,
    seasons,
    status: !released ? "In Production" : firstYear >= 2023 ? "Returning Series" : "Ended",
    type: title.genreIds.includes(10764)
      ? "Reality"
      : title.genreIds.includes(99)
        ? "Documentary"
        : "Scripted",
  };
}
