// A ready feed title for tests: a film numbered `n` with its details and a trailer, changed by `changes`.
import type { Title } from "../l0-base/shared/titles";
import { buildTrailer } from "../l0-base/shared/trailer";

export function feedTitle(n: number, changes: Partial<Title> = {}): Title {
  return {
    id: `tmdb-movie-${n}`,
    tmdbId: n,
    type: "movie",
    title: `Película ${n}`,
    originalTitle: `Movie ${n}`,
    year: "2024",
    runtime: "1h 40m",
    rating: "7.0",
    genres: [],
    poster: "",
    backdrop: `https://image.tmdb.org/t/p/original/b${n}.jpg`,
    overview: `Sinopsis de la película ${n}.`,
    source: "tmdb",
    trailer: buildTrailer("dQw4w9WgXcQ", "Tráiler", "hqdefault.jpg"),
    detailsLoaded: true,
    availability: {},
    ...changes,
  };
}
