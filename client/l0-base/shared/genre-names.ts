// The app's own Spanish names of TMDB's genres, by id: TMDB names some of them in English even when
// asked for Spanish ("Sci-Fi & Fantasy", "War & Politics"), series' genres above all.

const GENRE_NAMES: Readonly<Record<number, string>> = {
  12: "Aventura",
  14: "Fantasía",
  16: "Animación",
  18: "Drama",
  27: "Terror",
  28: "Acción",
  35: "Comedia",
  36: "Historia",
  37: "Western",
  53: "Suspenso",
  80: "Crimen",
  99: "Documental",
  878: "Ciencia ficción",
  9648: "Misterio",
  10402: "Música",
  10749: "Romance",
  10751: "Familia",
  10752: "Bélica",
  10759: "Acción y aventura",
  10762: "Infantil",
  10763: "Noticias",
  10764: "Reality",
  10765: "Ciencia ficción y fantasía",
  10766: "Telenovela",
  10767: "Entrevistas",
  10768: "Guerra y política",
  10770: "Película de TV",
};

/** The Spanish name of a genre: the app's own for an id it knows, else the name TMDB sent. */
export function genreName(genre: { id?: unknown; name?: unknown } | null | undefined): string | undefined {
  const own = typeof genre?.id === "number" ? GENRE_NAMES[genre.id] : undefined;
  if (own) return own;
  return typeof genre?.name === "string" ? genre.name : undefined;
}
