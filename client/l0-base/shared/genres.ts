// The catalogue's rows: the shape of one, the featured row's heading and the genre rows.
import type { Title, TitleType } from "./titles";

/** One catalogue row. */
export interface Category {
  id: string;
  group?: string;
  title: string;
  items: Title[];
}

export interface GenreCategory {
  id: string;
  group: "Películas" | "Series";
  title: string;
  type: TitleType;
  genre: string;
}

/** The heading of the featured row, the first of the catalogue. */
export const FEATURED_TITLE = "Nuestra selección de hoy para ti";

const movie = (id: string, title: string, genre: string): GenreCategory => ({
  id: `movie-${id}`,
  group: "Películas",
  title,
  type: "movie",
  genre,
});
const tv = (id: string, title: string, genre: string): GenreCategory => ({
  id: `tv-${id}`,
  group: "Series",
  title,
  type: "series",
  genre,
});

/** The genre rows of the catalogue, each a TMDB discover query, in display order. */
export const genreCategories: GenreCategory[] = [
  movie("suspense", "Suspenso", "53"),
  movie("horror", "Terror", "27"),
  movie("action", "Acción", "28"),
  movie("adventure", "Aventura", "12"),
  movie("drama", "Drama", "18"),
  movie("comedy", "Comedia", "35"),
  movie("romance", "Romance", "10749"),
  movie("scifi", "Ciencia ficción", "878"),
  movie("fantasy", "Fantasía", "14"),
  movie("mystery", "Misterio", "9648"),
  movie("crime", "Crimen", "80"),
  movie("animation", "Animación y familia", "16"),
  movie("family", "Familia", "10751"),
  movie("documentary", "Documentales", "99"),
  movie("history", "Historia", "36"),
  movie("war", "Bélicas", "10752"),
  tv("drama", "Drama", "18"),
  tv("crime", "Crimen", "80"),
  tv("action", "Acción y aventura", "10759"),
  tv("comedy", "Comedia", "35"),
  tv("mystery", "Misterio", "9648"),
  tv("scifi", "Ciencia ficción y fantasía", "10765"),
  tv("animation", "Animación", "16"),
  tv("family", "Familia", "10751"),
  tv("documentary", "Documentales", "99"),
  tv("kids", "Infantiles", "10762"),
  tv("reality", "Reality", "10764"),
  tv("war-politics", "Guerra y política", "10768"),
];
