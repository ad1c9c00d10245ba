// Titles as the client sends them, for route tests.
import { sampleTitles } from "../../stand-ins/tmdb";

/** A title snapshot as the client stores and sends it; `extra` changes fields. */
export function titleSnapshot(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    tmdbId: 693134,
    type: "movie",
    title: "Dune: Parte Dos",
    originalTitle: "Dune: Part Two",
    year: "2024",
    runtime: "2h 46m",
    rating: "8.5",
    genres: ["Ciencia ficción", "Aventura"],
    poster: "https://image.tmdb.org/t/p/w342/8b8R8l88Qje9dn9OE8PY05Nxl1X.jpg",
    backdrop: "https://image.tmdb.org/t/p/original/xOMo8BRK7PfcJv9JCnx7s5hj0PX.jpg",
    overview: "Paul Atreides se une a Chani y a los Fremen mientras busca venganza.",
    source: "tmdb",
    trailer: {
      name: "Tráiler oficial",
      key: "Way9Dexny3w",
      url: "https://www.youtube.com/watch?v=Way9Dexny3w",
      embedUrl: "https://www.youtube.com/embed/Way9Dexny3w?playsinline=1&rel=0&modestbranding=1",
      thumbnail: "https://i.ytimg.com/vi/Way9Dexny3w/maxresdefault.jpg",
    },
    detailsLoaded: true,
    availability: { DO: [{ name: "Max", type: "flatrate", link: "https://play.max.com/" }] },
    ...extra,
  };
}

/** What the client asks POST /api/trailer about a title of the sample catalogue. */
export function trailerQuestion(kind: "movie" | "tv", tmdbId: number) {
  const title = sampleTitles.find((entry) => entry.kind === kind && entry.id === tmdbId)!;
  return {
    type: kind === "movie" ? "movie" : "series",
    tmdbId,
    title: title.title,
    originalTitle: title.originalTitle,
    year: title.date.slice(0, 4),
  };
}
