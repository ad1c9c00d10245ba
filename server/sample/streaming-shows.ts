// The shows Streaming Availability knows in the sample catalogue, one per title and under the same TMDB
// ids. Titles TMDB already offers in DO repeat TMDB's providers; the titles TMDB has no Dominican
// provider for are the hand-picked cases below, which is where the app really asks.
import { VARIANT_STEP, sampleTitle } from "./catalogue";
import { caseAndAccentFolded } from "../../client/l0-base/shared/folding";
import type { MediaKind, SampleTitle } from "./catalogue";
import { hash, randomChars } from "./seeded";
import { titleDetails, titleProviders } from "./tmdb-records";
import type { TmdbProvider, TmdbProviderResults } from "./tmdb-records";

/**
 * Every field is optional because service() fills all three for an ordinary row but only
 * darkThemeImage for a row marked darkOnly, so a reader has to cope with any of the others being
 * absent.
 */
export interface StreamingImageSet {
  lightThemeImage?: string;
  darkThemeImage?: string;
  whiteImage?: string;
}

export interface StreamingService {
  id: string;
  name: string;
  homePage: string;
  themeColorCode: string;
  imageSet: StreamingImageSet;
}

export interface StreamingAddon {
  id: string;
  name: string;
  homePage: string;
  themeColorCode: string;
  image: string;
}

export interface StreamingPrice {
  /**
   * Decimal text with exactly two places, such as "3.99"; formatted is the same text with the
   * currency after it, "3.99 USD".
   */
  amount: string;
  currency: string;
  formatted: string;
}

export interface StreamingLocale {
  language: string;
  /**
   * Set only on the Spanish dub that option() adds to titles in another language; other locales
   * carry the language alone.
   */
  region?: string;
}

/**
 * One way to watch a title in one country, built by option() from an OptionRow. Several fields
 * depend on the others: videoLink needs type subscription or free and a service with a playback
 * address, price needs rent or buy, and expiresOn needs expiresSoon to be true.
 */
export interface StreamingOption {
  service: StreamingService;
  /** subscription, rent, buy, free or addon; absent or something else on a few options */
  type?: string;
  addon?: StreamingAddon;
  link: string;
  videoLink?: string;
  /**
   * option() yields only sd, hd or uhd; qhd is allowed by the type but has no row quality or price
   * behind it.
   */
  quality?: "sd" | "hd" | "qhd" | "uhd";
  audios: StreamingLocale[];
  subtitles: Array<{ closedCaptions: boolean; locale: StreamingLocale }>;
  price?: StreamingPrice;
  expiresSoon: boolean;
  /**
   * Unix time in seconds, not milliseconds, like availableSince.
   */
  expiresOn?: number;
  availableSince: number;
}

/**
 * A movie fills releaseYear, directors and runtime; a series fills firstAirYear, lastAirYear,
 * creators, seasonCount and episodeCount. streamingShow() picks one group by the kind, so the
 * other group's keys are absent.
 */
export interface StreamingShow {
  itemType: "show";
  showType: "movie" | "series";
  id: string;
  imdbId: string;
  /** "movie/123" or "tv/123" */
  tmdbId: string;
  title: string;
  originalTitle: string;
  overview: string;
  releaseYear?: number;
  firstAirYear?: number;
  lastAirYear?: number;
  genres: Array<{ id: string; name: string }>;
  directors?: string[];
  creators?: string[];
  cast: string[];
  /**
   * The title's vote average on a scale ten times larger, rounded to a whole number: 7.84 becomes
   * 78.
   */
  rating: number;
  runtime?: number;
  seasonCount?: number;
  episodeCount?: number;
  imageSet: {
    verticalPoster: Record<"w240" | "w360" | "w480" | "w600" | "w720", string>;
    horizontalPoster: Record<"w360" | "w480" | "w720" | "w1080" | "w1440", string>;
  };
  /** lower-case country code -> options there */
  streamingOptions: Record<string, StreamingOption[]>;
}

/**
 * An id added here also needs an entry in SERVICES and a case in addresses(), since both are typed
 * to cover the whole union. The id itself goes into logo paths and into the seeds of the generated
 * addresses, so renaming one changes those addresses.
 */
type ServiceId =
  "netflix" | "prime" | "disney" | "hbo" | "apple" | "paramount" | "plutotv" | "vix" | "mubi" | "hulu";

const SERVICES: Record<ServiceId, [name: string, homePage: string, color: string]> = {
  netflix: ["Netflix", "https://www.netflix.com/", "#E50914"],
  prime: ["Prime Video", "https://www.primevideo.com/", "#00A8E1"],
  disney: ["Disney+", "https://www.disneyplus.com/", "#01147C"],
  hbo: ["Max", "https://www.max.com/", "#002BE7"],
  apple: ["Apple TV", "https://tv.apple.com/", "#000000"],
  paramount: ["Paramount+", "https://www.paramountplus.com/", "#0064FF"],
  plutotv: ["Pluto TV", "https://pluto.tv/", "#000000"],
  vix: ["ViX", "https://vix.com/", "#FF5A00"],
  mubi: ["MUBI", "https://mubi.com/", "#001489"],
  hulu: ["Hulu", "https://www.hulu.com/", "#1CE783"],
};

/**
 * `satisfies` checks the tuples but keeps the literal keys, which is what lets OptionRow.addon
 * accept only the names listed here.
 */
const ADDONS = {
  mgmplus: ["MGM+", "https://www.mgmplus.com/", "#000000"],
  starz: ["STARZ", "https://www.starz.com/", "#000000"],
} satisfies Record<string, [name: string, homePage: string, color: string]>;

const LOGO_HOST = "https://media.movieofthenight.com";

function service(id: ServiceId, darkOnly: boolean): StreamingService {
  const [name, homePage, themeColorCode] = SERVICES[id];
  const logo = (variant: string) => `${LOGO_HOST}/services/${id}/logo-${variant}.svg`;
  return {
    id,
    name,
    homePage,
    themeColorCode,
    imageSet: darkOnly
      ? { darkThemeImage: logo("dark-theme") }
      : {
          lightThemeImage: logo("light-theme"),
          darkThemeImage: logo("dark-theme"),
          whiteImage: logo("white"),
        },
  };
}

/**
 * Joins the folded title's letters and digits with single hyphens: folded text "amelie & co!"
 * becomes "amelie-co-" and then "amelie-co". Each run of other characters has already shrunk to
 * one hyphen, so trimming one at either end is enough. A title with no such letters or digits
 * gives an empty slug.
 */
function slug(title: SampleTitle): string {
  return caseAndAccentFolded(title.title)
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");
}

/**
 * randomChars() picks from these alphabets by position, so reordering or extending one changes
 * every address generated from it.
 */
const DIGITS = "0123456789";
const UPPER = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ";
const LOWER = "0123456789abcdefghijklmnopqrstuvwxyz";

/** The service's page for the title, and the address that starts playback where the service has one. */
function addresses(id: ServiceId, title: SampleTitle): [link: string, play: string | undefined] {
  // The kind is part of the seed because a movie and a series can share a number. The country is
  // not, so a title keeps one address per service everywhere, and its subscription and rent rows
  // on the same service share a link.
  const seed = `${id}:${title.kind}:${title.id}`;
  const movie = title.kind === "movie";
  switch (id) {
    case "netflix": {
      // One code serves both addresses, so the title page and the playback link point at the same
      // item: a fixed 8 followed by seven seeded digits.
      const code = `8${randomChars(seed, 7, DIGITS)}`;
      return [`https://www.netflix.com/title/${code}/`, `https://www.netflix.com/watch/${code}`];
    }
    case "prime": {
      const page = `https://www.primevideo.com/detail/0${randomChars(seed, 25, UPPER)}/`;
      return [page, `${page}ref=atv_dp_amz_c_TS?autoplay=1`];
    }
    case "disney":
      // The playback id needs its own seed. With the page's seed and the same alphabet, its first
      // twelve characters would repeat the page id.
      return [
        `https://www.disneyplus.com/${movie ? "movies" : "series"}/${slug(title)}/${randomChars(seed, 12, LOWER)}`,
        `https://www.disneyplus.com/video/${randomChars(`${seed}:play`, 32, LOWER)}`,
      ];
    case "hbo":
      // An undefined second element means the service has no playback address, and option() then
      // leaves videoLink out.
      return [`https://play.max.com/${movie ? "movie" : "show"}/${randomChars(seed, 32, LOWER)}`, undefined];
    case "apple":
      return [
        `https://tv.apple.com/${movie ? "movie" : "show"}/${slug(title)}/umc.cmc.${randomChars(seed, 25, LOWER)}`,
        undefined,
      ];
    case "paramount":
      return [`https://www.paramountplus.com/${movie ? "movies" : "shows"}/${slug(title)}/`, undefined];
    case "plutotv":
      return [`https://pluto.tv/on-demand/${movie ? "movies" : "series"}/${slug(title)}`, undefined];
    case "vix":
      return [`https://vix.com/es-es/detail/${slug(title)}-${randomChars(seed, 6, DIGITS)}`, undefined];
    case "mubi":
      return [`https://mubi.com/films/${slug(title)}`, undefined];
    case "hulu":
      return [
        `https://www.hulu.com/${movie ? "movie" : "series"}/${slug(title)}-${randomChars(seed, 8, LOWER)}`,
        undefined,
      ];
  }
}

/**
 * Turns a title's two-letter language into the three-letter code that audios and subtitles use. A
 * language missing here is treated as Spanish by option(), so "it" would give "spa".
 */
const AUDIO_CODES: Record<string, string> = {
  de: "deu",
  en: "eng",
  es: "spa",
  fr: "fra",
  ja: "jpn",
  ko: "kor",
  pl: "pol",
};

/**
 * Movie prices in US dollars; option() doubles them for a series. Each quality a row can have
 * needs an entry under both rent and buy.
 */
const PRICES: Record<"rent" | "buy", Record<"sd" | "hd" | "uhd", number>> = {
  rent: { sd: 2.99, hd: 3.99, uhd: 5.99 },
  buy: { sd: 7.99, hd: 12.99, uhd: 19.99 },
};

/**
 * The short form in which options are written by hand or derived from TMDB's providers; option()
 * expands it and fills in what is left out.
 */
interface OptionRow {
  service: ServiceId;
  /** null: the option carries no type at all */
  type: string | null;
  /**
   * When omitted, option() chooses one from the seed, so the value stays the same between runs.
   */
  quality?: "sd" | "hd" | "uhd";
  addon?: keyof typeof ADDONS;
  darkOnly?: boolean;
  expiresSoon?: boolean;
}

const DAY = 86_400;

/**
 * Midnight UTC of a yyyy-mm-dd date in Unix seconds, independent of the machine's time zone:
 * "2026-01-01" gives 1767225600. An empty date counts as 2025-06-01; other text has to be a valid
 * date, or the result is NaN.
 */
function seconds(date: string): number {
  return Math.floor(Date.parse(`${date || "2025-06-01"}T00:00:00Z`) / 1000);
}

/**
 * Expands a row into a full option. `slot` is the row's position in its country's list and feeds
 * the seed, so inserting or reordering rows changes the derived quality and dates of the rows that
 * move.
 */
function option(title: SampleTitle, country: string, row: OptionRow, slot: number): StreamingOption {
  const [link, play] = addresses(row.service, title);
  const seed = hash(`option:${title.kind}:${title.id}:${country}:${slot}`);
  // The seed is never negative, so the remainder is 0 to 3: 0 and 2 give hd, 1 gives uhd, 3 gives
  // sd. The last fallback only satisfies the type checker.
  const quality = row.quality ?? (["hd", "uhd", "hd", "sd"] as const)[seed % 4] ?? "hd";
  const original = AUDIO_CODES[title.language] ?? "spa";
  const audios: StreamingLocale[] = [{ language: original }];
  // A Korean title gets "kor" plus a Mexican Spanish dub, with closed captions in English; a
  // Spanish title gets a single "spa" track and Spanish captions.
  if (original !== "spa") audios.push({ language: "spa", region: "MEX" });
  // The conditional spreads leave `type` and `videoLink` out as keys instead of setting them to
  // undefined. availableSince falls 0 to 399 whole days after the title's date.
  const option: StreamingOption = {
    service: service(row.service, row.darkOnly ?? false),
    ...(row.type === null ? {} : { type: row.type }),
    link,
    ...(play && (row.type === "subscription" || row.type === "free") ? { videoLink: play } : {}),
    quality,
    audios,
    subtitles: [
      { closedCaptions: false, locale: { language: "spa" } },
      { closedCaptions: true, locale: { language: original === "spa" ? "spa" : "eng" } },
    ],
    expiresSoon: row.expiresSoon ?? false,
    availableSince: seconds(title.date) + (seed % 400) * DAY,
  };
  if (row.addon) {
    const [name, homePage, themeColorCode] = ADDONS[row.addon];
    option.addon = {
      id: row.addon,
      name,
      homePage,
      themeColorCode,
      image: `${LOGO_HOST}/services/${row.service}/addons/${row.addon}/logo.svg`,
    };
  }
  if (row.type === "rent" || row.type === "buy") {
    // An hd rental is "3.99" for a movie and "7.98" for a series. toFixed keeps two decimals and
    // hides floating-point remainders from the multiplication.
    const amount = (PRICES[row.type][quality] * (title.kind === "tv" ? 2 : 1)).toFixed(2);
    option.price = { amount, currency: "USD", formatted: `${amount} USD` };
  }
  // Falls 0 to 59 days after the start of 2026: a seed of 125 leaves 5, so 6 January.
  if (option.expiresSoon) option.expiresOn = seconds("2026-01-01") + (seed % 60) * DAY;
  return option;
}

// TMDB provider names to the services that sell or stream the same thing; Google Play has none.
const FROM_TMDB: Record<string, ServiceId> = {
  Netflix: "netflix",
  "Amazon Prime Video": "prime",
  "Amazon Video": "prime",
  "Disney Plus": "disney",
  Max: "hbo",
  "Paramount Plus": "paramount",
  "Apple TV+": "apple",
  "Apple TV": "apple",
};

/**
 * Translates TMDB's provider lists into rows per country, subscriptions first, then rentals, then
 * purchases. Rows are not merged, so two provider names that map to one service can both appear. A
 * region without a match keeps an empty list, which streamingShow() later drops.
 */
function fromTmdb(results: TmdbProviderResults): Record<string, OptionRow[]> {
  const countries: Record<string, OptionRow[]> = {};
  for (const [region, entry] of Object.entries(results)) {
    const rows: OptionRow[] = [];
    const add = (providers: TmdbProvider[] | undefined, type: string) => {
      for (const provider of providers ?? []) {
        const id = FROM_TMDB[provider.provider_name];
        // Providers whose name is not in FROM_TMDB are skipped.
        if (id) rows.push({ service: id, type });
      }
    };
    add(entry.flatrate, "subscription");
    add(entry.rent, "rent");
    add(entry.buy, "buy");
    // Lower case matches the country keys in SHOW_CASES; otherwise a case's "do" list would sit
    // beside TMDB's "DO" instead of replacing it.
    countries[region.toLowerCase()] = rows;
  }
  return countries;
}

/** options: a non-empty "do" list; empty: "do": []; absent: no "do" key; unknown: the API answers 404. */
export type DominicanShape = "options" | "empty" | "absent" | "unknown";

export interface ShowCase {
  kind: MediaKind;
  id: number;
  /**
   * streamingShow() acts only on "unknown". The other values describe the outcome that `countries`
   * and `alone` have to produce, so change them together.
   */
  dominican: DominicanShape;
  /** the countries answered; TMDB's regions too unless `alone` */
  countries?: Record<string, OptionRow[]>;
  alone?: boolean;
}

/**
 * `extra` is spread last and can override the type: sub("vix", { type: "free" }) is a free option,
 * not a subscription.
 */
const sub = (id: ServiceId, extra: Partial<OptionRow> = {}): OptionRow => ({
  service: id,
  type: "subscription",
  ...extra,
});

/**
 * Must stay without a "do" key, because the case that uses it stands for a title with no Dominican
 * entry.
 */
const MANY_COUNTRIES: Record<string, OptionRow[]> = {
  ar: [sub("netflix"), sub("mubi")],
  br: [sub("netflix")],
  ca: [sub("prime"), { service: "apple", type: "rent" }],
  cl: [sub("hbo")],
  co: [sub("netflix"), sub("vix", { type: "free" })],
  de: [sub("mubi")],
  es: [sub("netflix"), { service: "prime", type: "rent", quality: "hd" }],
  fr: [sub("mubi")],
  gb: [sub("prime")],
  it: [sub("mubi")],
  mx: [sub("netflix"), sub("vix", { type: "free", darkOnly: true })],
  us: [sub("hulu"), { service: "apple", type: "buy", quality: "uhd" }],
};

/** The hand-picked shows, each named for the shape of answer it gives. */
export const SHOW_CASES = {
  /** ten DO options; the ninth and tenth come after eight that already repeat a service. */
  manyOptions: {
    kind: "movie",
    id: 870233,
    dominican: "options",
    countries: {
      do: [
        sub("netflix", { quality: "uhd" }),
        sub("prime"),
        { service: "prime", type: "rent", quality: "hd" },
        { service: "prime", type: "rent", quality: "sd" },
        { service: "prime", type: "addon", addon: "mgmplus" },
        { service: "apple", type: "buy", quality: "uhd" },
        { service: "apple", type: "rent", quality: "hd" },
        { service: "plutotv", type: "free", expiresSoon: true },
        sub("disney"),
        sub("hbo"),
      ],
    },
  },
  /** options without a type, with a type the app does not know, and with only a dark logo */
  oddOptions: {
    kind: "movie",
    id: 803377,
    dominican: "options",
    countries: {
      do: [
        { service: "hbo", type: null },
        { service: "paramount", type: "preorder" },
        { service: "vix", type: "free", darkOnly: true },
      ],
    },
  },
  /** one service as subscription and as a purchase, plus another service */
  twoTypes: {
    kind: "tv",
    id: 109887,
    dominican: "options",
    countries: {
      do: [
        sub("apple"),
        { service: "apple", type: "buy", quality: "hd" },
        sub("netflix", { darkOnly: true }),
      ],
    },
  },
  /** "do": [] next to TMDB's regions */
  emptyDominican: { kind: "tv", id: 138044, dominican: "empty", countries: { do: [] } },
  /** "do": [] and nothing else */
  onlyEmptyDominican: { kind: "tv", id: 152210, dominican: "empty", countries: { do: [] }, alone: true },
  /** twelve countries, none of them DO */
  manyCountries: { kind: "movie", id: 702611, dominican: "absent", countries: MANY_COUNTRIES, alone: true },
  unknown: { kind: "movie", id: 931005, dominican: "unknown" },
  unknownToo: { kind: "movie", id: 957300, dominican: "unknown" },
} satisfies Record<string, ShowCase>;

/**
 * Keyed by kind and id together, such as "movie:870233". If two cases shared a key, the later one
 * would replace the earlier.
 */
const caseByKey = new Map<string, ShowCase>(
  Object.values(SHOW_CASES).map((row: ShowCase) => [`${row.kind}:${row.id}`, row]),
);

/**
 * The remainder maps a title whose id is a multiple of VARIANT_STEP above a case's id back to that
 * case, so it gives the same shape of answer. This works only while the ids in SHOW_CASES are
 * below VARIANT_STEP.
 */
function caseOf(title: SampleTitle): ShowCase | undefined {
  return caseByKey.get(`${title.kind}:${title.id % VARIANT_STEP}`);
}

/**
 * From TMDB genre ids to this API's genres. Some ids share a genre, such as 10751 and 10762 for
 * family, and two combined television genres split into a pair, hence a list for each id.
 */
const SA_GENRES: Record<number, Array<[string, string]>> = {
  28: [["action", "Action"]],
  12: [["adventure", "Adventure"]],
  16: [["animation", "Animation"]],
  35: [["comedy", "Comedy"]],
  80: [["crime", "Crime"]],
  99: [["documentary", "Documentary"]],
  18: [["drama", "Drama"]],
  10751: [["family", "Family"]],
  10762: [["family", "Family"]],
  14: [["fantasy", "Fantasy"]],
  36: [["history", "History"]],
  27: [["horror", "Horror"]],
  10402: [["music", "Music"]],
  9648: [["mystery", "Mystery"]],
  10763: [["news", "News"]],
  10764: [["reality", "Reality"]],
  10749: [["romance", "Romance"]],
  878: [["scifi", "Science Fiction"]],
  10767: [["talk", "Talk Show"]],
  53: [["thriller", "Thriller"]],
  10752: [["war", "War"]],
  10768: [["war", "War"]],
  37: [["western", "Western"]],
  10759: [
    ["action", "Action"],
    ["adventure", "Adventure"],
  ],
  10765: [
    ["scifi", "Science Fiction"],
    ["fantasy", "Fantasy"],
  ],
};

/**
 * Keeps the first occurrence of each genre, in the title's order: ids 28 and 10759 give action and
 * adventure, with action once. Ids missing from SA_GENRES add nothing.
 */
function genres(title: SampleTitle): Array<{ id: string; name: string }> {
  const seen = new Set<string>();
  const out: Array<{ id: string; name: string }> = [];
  for (const [id, name] of title.genreIds.flatMap((genre) => SA_GENRES[genre] ?? [])) {
    if (seen.has(id)) continue;
    seen.add(id);
    out.push({ id, name });
  }
  return out;
}

/**
 * Takes the show's own generated id, not the TMDB id, so the picture addresses agree with the `id`
 * field of the same show.
 */
function imageSet(showId: string): StreamingShow["imageSet"] {
  const url = (shape: string, width: number) =>
    `https://cdn.movieofthenight.com/show/${showId}/poster/${shape}/es/${width}.jpg`;
  return {
    verticalPoster: {
      w240: url("vertical", 240),
      w360: url("vertical", 360),
      w480: url("vertical", 480),
      w600: url("vertical", 600),
      w720: url("vertical", 720),
    },
    horizontalPoster: {
      w360: url("horizontal", 360),
      w480: url("horizontal", 480),
      w720: url("horizontal", 720),
      w1080: url("horizontal", 1080),
      w1440: url("horizontal", 1440),
    },
  };
}

/** The show the API knows under this TMDB id, or undefined where it answers 404. A fresh object each call. */
export function streamingShow(kind: MediaKind, tmdbId: number): StreamingShow | undefined {
  const title = sampleTitle(kind, tmdbId);
  if (!title) return undefined;
  // Looked up before anything is built, because an "unknown" case must answer like a title that
  // does not exist, although the catalogue has it.
  const row = caseOf(title);
  if (row?.dominican === "unknown") return undefined;
  // The case's countries come last and replace TMDB's list for the same country as a whole,
  // without merging. That is how `do: []` empties the Dominican list while the other regions stay.
  // A title without a case gets TMDB's regions alone.
  const countries = { ...(row?.alone ? {} : fromTmdb(titleProviders(title))), ...row?.countries };
  const streamingOptions: Record<string, StreamingOption[]> = {};
  for (const [country, rows] of Object.entries(countries)) {
    // TMDB regions whose only providers have no counterpart here are left out, as the API leaves them.
    if (rows.length === 0 && !row?.countries?.[country]) continue;
    // The index passed as `slot` gives otherwise identical rows in one list different seeds.
    streamingOptions[country] = rows.map((entry, slot) => option(title, country, entry, slot));
  }

  // The fields read from these details are checked with typeof before use, and each has a fallback
  // for when it is missing or of another type.
  const details = titleDetails(title);
  // Derived from kind and TMDB id, between 10000 and 90009999, so the same show has the same id on
  // each call.
  const id = String(10_000 + (hash(`show:${kind}:${tmdbId}`) % 90_000_000));
  // "1999-03-31" gives 1999. An empty date gives 0, which `||` turns into undefined so that no
  // show claims the year 0.
  const year = Number(title.date.slice(0, 4)) || undefined;
  const common = {
    itemType: "show" as const,
    showType: kind === "movie" ? ("movie" as const) : ("series" as const),
    id,
    imdbId:
      typeof details.imdb_id === "string"
        ? details.imdb_id
        : `tt${String(10_000_000 + (hash(`imdb:${kind}:${tmdbId}`) % 9_000_000))}`,
    tmdbId: `${kind}/${tmdbId}`,
    title: title.title,
    originalTitle: title.originalTitle,
    overview: title.overview,
    genres: genres(title),
    cast: [],
    rating: Math.round(title.voteAverage * 10),
    imageSet: imageSet(id),
    streamingOptions,
  };
  // title.length means different things by kind: a movie's runtime here, a series' number of
  // seasons below.
  if (kind === "movie") {
    return { ...common, releaseYear: year, directors: [], runtime: title.length };
  }
  const lastAir =
    typeof details.last_air_date === "string" ? Number(details.last_air_date.slice(0, 4)) : undefined;
  return {
    ...common,
    firstAirYear: year,
    lastAirYear: lastAir,
    creators: [],
    seasonCount: title.length,
    episodeCount: typeof details.number_of_episodes === "number" ? details.number_of_episodes : 0,
  };
}
