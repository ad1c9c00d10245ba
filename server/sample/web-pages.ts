// What a web search finds about the sample catalogue, on an invented web. Queries are read the way the
// app writes them: an availability query opens with the quoted title, a trailer query with the bare title
// and "trailer". Every page derives from the catalogue, so the same query always gets the same answer.
import { VARIANT_STEP, sampleTitles, variantOf } from "./catalogue";
import { caseAndAccentFolded } from "../../client/l0-base/shared/folding";
import type { MediaKind, SampleTitle } from "./catalogue";
import { hash, randomChars } from "./seeded";
import { titleVideos } from "./tmdb-records";

export interface TavilyResult {
  title: string;
  url: string;
  content: string;
  score: number;
  raw_content: null;
}

export interface TavilyAnswerBody {
  query: string;
  answer: string | null;
  results: TavilyResult[];
  images: string[];
  follow_up_questions: null;
  response_time: number;
}

/** confirmed: "está disponible en P en República Dominicana"; future: "llegará a P … República Dominicana";
 *  noDominican: a platform, no word of the Dominican Republic; nothing: no platform at all;
 *  otherTitle: a platform and the Dominican Republic, but not the title's words. */
export type AvailabilityCaseName = "confirmed" | "future" | "noDominican" | "nothing" | "otherTitle";

/** watch: a result url https://www.youtube.com/watch?v=KEY; shortLink: only a content quoting
 *  https://youtu.be/KEY; officialOnly: nothing for "trailer oficial", a watch url for "official trailer";
 *  nothing: no key anywhere; tmdbKey: a watch url with the key of the title's TMDB YouTube video. */
export type TrailerCaseName = "watch" | "shortLink" | "officialOnly" | "nothing" | "tmdbKey";

export interface WebCase<Name extends string> {
  kind: MediaKind;
  tmdbId: number;
  title: string;
  case: Name;
}

export interface AvailabilityCase extends WebCase<AvailabilityCaseName> {
  /** the platform the texts name, absent for "nothing" */
  platform?: string;
}

export interface TrailerCase extends WebCase<TrailerCaseName> {
  /** the YouTube key the search leads to, absent for "nothing" */
  key?: string;
}

const PLATFORMS = ["Netflix", "Prime Video", "Disney+", "Max", "Apple TV", "Paramount+"] as const;

// Titles the other sources leave without a Dominican provider get fixed cases; the rest are spread by hash.
export const AVAILABILITY_ROWS: ReadonlyArray<[AvailabilityCaseName, MediaKind, number, string | undefined]> =
  [
    ["confirmed", "movie", 702611, "Netflix"],
    ["future", "tv", 138044, "Disney+"],
    ["noDominican", "movie", 931005, "Prime Video"],
    ["nothing", "tv", 152210, undefined],
    ["otherTitle", "movie", 957300, "Max"],
  ];

export const TRAILER_ROWS: ReadonlyArray<[TrailerCaseName, MediaKind, number]> = [
  ["watch", "movie", 845509],
  ["watch", "tv", 124499],
  ["shortLink", "movie", 870233],
  ["shortLink", "tv", 150077],
  ["officialOnly", "movie", 610442],
  ["nothing", "tv", 148802],
  ["nothing", "movie", 957300],
  ["nothing", "tv", 152210],
];

export const AVAILABILITY_SPREAD: readonly AvailabilityCaseName[] = [
  "confirmed",
  "future",
  "noDominican",
  "nothing",
  "otherTitle",
];

function baseKey(title: SampleTitle): string {
  return `${title.kind}:${title.id % VARIANT_STEP}`;
}

const availabilityByKey = new Map(
  AVAILABILITY_ROWS.map(([name, kind, id, platform]) => [`${kind}:${id}`, { name, platform }]),
);
const trailerByKey = new Map(TRAILER_ROWS.map(([name, kind, id]) => [`${kind}:${id}`, name]));

export function availabilityCaseOf(title: SampleTitle): AvailabilityCase {
  const fixed = availabilityByKey.get(baseKey(title));
  const seed = hash(`web:${baseKey(title)}`);
  const name = fixed?.name ?? AVAILABILITY_SPREAD[seed % AVAILABILITY_SPREAD.length] ?? "nothing";
  const platform =
    name === "nothing" ? undefined : (fixed?.platform ?? PLATFORMS[(seed >>> 8) % PLATFORMS.length]);
  return {
    kind: title.kind,
    tmdbId: title.id,
    title: title.title,
    case: name,
    ...(platform ? { platform } : {}),
  };
}

const YOUTUBE_ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz-_";

export function trailerCaseOf(title: SampleTitle): TrailerCase {
  const tmdbKey = titleVideos(title).find((video) => video.site === "YouTube")?.key;
  const name = trailerByKey.get(baseKey(title)) ?? (tmdbKey ? "tmdbKey" : "nothing");
  const key =
    name === "nothing"
      ? undefined
      : (tmdbKey ?? randomChars(`web-video:${title.kind}:${title.id}`, 11, YOUTUBE_ALPHABET));
  return { kind: title.kind, tmdbId: title.id, title: title.title, case: name, ...(key ? { key } : {}) };
}

function folded(text: string): string {
  return caseAndAccentFolded(text).replace(/\s+/g, " ").trim();
}

function yearOf(title: SampleTitle): string {
  return title.date.slice(0, 4);
}

/** The catalogue title (or derived copy) called `name`, preferring the one released in `year`. */
export function titleNamed(name: string, year?: string, kind?: MediaKind): SampleTitle | undefined {
  const wanted = folded(name);
  const found: SampleTitle[] = [];
  for (const base of sampleTitles) {
    if (kind && base.kind !== kind) continue;
    for (const form of new Set([folded(base.title), folded(base.originalTitle)])) {
      if (wanted === form) found.push(base);
      else if (wanted.startsWith(`${form} `)) {
        // Derived copies are called "{title} {n}" for the (n - 1)-th copy.
        const number = /^ (\d{1,5})$/.exec(wanted.slice(form.length));
        const variant = number ? Number(number[1]) - 1 : 0;
        if (variant >= 1) found.push(variantOf(base, variant));
      }
    }
  }
  return found.find((title) => year && yearOf(title) === year) ?? found[0];
}

export type QueryKind = "availability" | "trailer" | "other";

export interface ReadQuery {
  kind: QueryKind;
  title?: SampleTitle;
  /** trailer queries: "oficial" for the Spanish wording, "official" for the English one */
  wording?: "oficial" | "official";
}

/** Which title a query is about and what it asks for. */
export function readQuery(query: string): ReadQuery {
  const text = folded(query);
  if (/\btrailer\b/.test(text)) {
    const wording = /\bofficial trailer\b/.test(text) ? "official" : "oficial";
    const match = /^(.+?)\s+(\d{4}|undefined|null)?\s*(pelicula|serie|official trailer|trailer)\b/.exec(text);
    const kind = match?.[3] === "pelicula" ? "movie" : match?.[3] === "serie" ? "tv" : undefined;
    const title = match?.[1] ? titleNamed(match[1], match[2], kind) : undefined;
    return { kind: "trailer", wording, ...(title ? { title } : {}) };
  }
  const quoted = /^\s*"([^"]+)"/.exec(query)?.[1];
  if (quoted) {
    const year = /^"\s+(\d{4})\b/.exec(query.slice(query.lastIndexOf('"')))?.[1];
    const title = titleNamed(quoted, year);
    return { kind: "availability", ...(title ? { title } : {}) };
  }
  return { kind: "other" };
}

function slug(text: string): string {
  return folded(text)
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");
}

type Page = Omit<TavilyResult, "score" | "raw_content">;

interface Found {
  answer: string;
  pages: Page[];
}

const PLATFORM_PAGES: Record<string, (title: SampleTitle) => string> = {
  Netflix: (title) =>
    `https://www.netflix.com/do/title/8${randomChars(`netflix:${baseKey(title)}`, 7, "0123456789")}`,
  "Prime Video": (title) => `https://www.primevideo.com/-/es/detail/${slug(title.title)}`,
  "Disney+": (title) =>
    `https://www.disneyplus.com/es-419/browse/entity-${randomChars(baseKey(title), 12, "0123456789abcdef")}`,
  Max: (title) =>
    `https://www.max.com/do/es/${title.kind === "movie" ? "movies" : "shows"}/${slug(title.title)}`,
  "Apple TV": (title) =>
    `https://tv.apple.com/do/${title.kind === "movie" ? "movie" : "show"}/${slug(title.title)}`,
  "Paramount+": (title) =>
    `https://www.paramountplus.com/${title.kind === "movie" ? "movies" : "shows"}/${slug(title.title)}/`,
};

const NEWS = "https://www.cartelera-rd.example";
const REVIEWS = "https://www.resenas-de-cine.example";

function media(title: SampleTitle): string {
  return title.kind === "movie" ? "película" : "serie";
}

function review(title: SampleTitle): Page {
  const year = yearOf(title);
  return {
    title: `${title.title}${year ? ` (${year})` : ""}: reseña y reparto`,
    url: `${REVIEWS}/${slug(title.title)}`,
    content: title.overview || `Ficha de la ${media(title)} ${title.title}, con reparto, sinopsis y fotos.`,
  };
}

function availabilityPages(title: SampleTitle, found: AvailabilityCase): Found {
  const name = title.title;
  const platform = found.platform ?? "";
  const platformPage = PLATFORM_PAGES[platform]?.(title) ?? "";
  switch (found.case) {
    case "confirmed":
      return {
        answer: `${name} está disponible en ${platform} en República Dominicana con una suscripción activa.`,
        pages: [
          {
            title: `${name} | ${platform}`,
            url: platformPage,
            content: `Mira ${name} en ${platform}. Disponible en República Dominicana con tu plan.`,
          },
          {
            title: `Qué ver este fin de semana en República Dominicana`,
            url: `${NEWS}/streaming/que-ver-${slug(name)}`,
            content: `La ${media(title)} ${name} ya está disponible en ${platform} para los suscriptores de República Dominicana.`,
          },
          review(title),
        ],
      };
    case "future":
      return {
        answer: `${name} llegará a ${platform} en República Dominicana; el estreno está programado para el próximo mes.`,
        pages: [
          {
            title: `${name} llegará a ${platform} el próximo mes`,
            url: `${NEWS}/estrenos/${slug(name)}-llegara-a-${slug(platform)}`,
            content: `La plataforma confirmó que ${name} llegará a ${platform} en República Dominicana. La fecha está programada para el día 15.`,
          },
          review(title),
        ],
      };
    case "noDominican":
      return {
        answer: `${name} se puede ver en ${platform} en Estados Unidos y en México.`,
        pages: [
          {
            title: `${name} | ${platform}`,
            url: platformPage,
            content: `${name}: ver en ${platform} en Estados Unidos.`,
          },
          review(title),
        ],
      };
    case "otherTitle":
      return {
        answer: `${platform} suma nuevos estrenos en República Dominicana este mes.`,
        pages: [
          {
            title: `Estrenos de ${platform} en República Dominicana`,
            url: `${NEWS}/streaming/estrenos-${slug(platform)}`,
            content: `${platform} suma nuevos estrenos en República Dominicana este mes: documentales, comedias y series coreanas.`,
          },
          review(title),
        ],
      };
    case "nothing":
      return {
        answer: `No se encontró información sobre dónde ver ${name} en República Dominicana.`,
        pages: [
          review(title),
          { ...review(title), url: `${REVIEWS}/fichas/${slug(name)}`, title: `Ficha de ${name}` },
        ],
      };
  }
}

const NOTHING_ON_YOUTUBE = (title: SampleTitle): Found => ({
  answer: `No se encontró un tráiler oficial de ${title.title}.`,
  pages: [
    {
      title: `${title.title} - YouTube`,
      url: `https://www.youtube.com/results?search_query=${encodeURIComponent(title.title)}`,
      content: `Resultados de búsqueda de ${title.title} en YouTube.`,
    },
    {
      title: "Cine RD - YouTube",
      url: "https://www.youtube.com/@CineRD/videos",
      content: "Canal de cine dominicano: entrevistas, estrenos y alfombras rojas.",
    },
  ],
});

function trailerPages(title: SampleTitle, found: TrailerCase, wording: "oficial" | "official"): Found {
  const key = found.key ?? "";
  const year = yearOf(title);
  const watch: Found = {
    answer: `El tráiler oficial de ${title.title} está publicado en YouTube.`,
    pages: [
      {
        title: `${title.title} | Tráiler oficial${year ? ` (${year})` : ""}`,
        url: `https://www.youtube.com/watch?v=${key}`,
        content: `Tráiler oficial de ${title.title}. Suscríbete al canal para más estrenos.`,
      },
      review(title),
    ],
  };
  switch (found.case) {
    case "watch":
    case "tmdbKey":
      return watch;
    case "officialOnly":
      return wording === "official" ? watch : NOTHING_ON_YOUTUBE(title);
    case "shortLink":
      return {
        answer: `El tráiler de ${title.title} ya se puede ver en línea.`,
        pages: [
          {
            title: `${title.title}: mira el primer tráiler`,
            url: `${NEWS}/trailers/${slug(title.title)}`,
            content: `Ya salió el tráiler de ${title.title}. Míralo aquí: https://youtu.be/${key}`,
          },
          review(title),
        ],
      };
    case "nothing":
      return NOTHING_ON_YOUTUBE(title);
  }
}

function unknownPages(query: string): Found {
  return {
    answer: "No se encontró información concreta para esta búsqueda.",
    pages: [
      {
        title: "Resultados de la búsqueda",
        url: `${NEWS}/buscar?id=${hash(query) % 100_000}`,
        content: "Noticias de cine y televisión de la semana.",
      },
    ],
  };
}

/** What the web says about a query; `maxResults` caps the results, as Tavily's max_results does. */
export function searchAnswer(query: string, maxResults: number, includeAnswer: boolean): TavilyAnswerBody {
  const read = readQuery(query);
  const found = !read.title
    ? unknownPages(query)
    : read.kind === "trailer"
      ? trailerPages(read.title, trailerCaseOf(read.title), read.wording ?? "oficial")
      : read.kind === "availability"
        ? availabilityPages(read.title, availabilityCaseOf(read.title))
        : unknownPages(query);
  const seed = hash(`search:${query}`);
  return {
    query,
    answer: includeAnswer ? found.answer : null,
    results: found.pages.slice(0, maxResults).map((page, index) => ({
      ...page,
      score: Math.round((0.93 - index * 0.11 - (seed % 7) / 100) * 1e5) / 1e5,
      raw_content: null,
    })),
    images: [],
    follow_up_questions: null,
    response_time: Math.round((0.6 + (seed % 180) / 100) * 100) / 100,
  };
}
