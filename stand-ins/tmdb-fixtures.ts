// The catalogue behind the TMDB stand-in: invented titles, shaped and named like TMDB v3 answers.
// Everything derives from the hand-written rows below through hashes, so answers never vary between runs.

export type MediaKind = "movie" | "tv";
/**
 * Gates every artwork path: posterPath gives a path unless the value is "none", while backdropPath
 * needs "both", so "poster" leaves backdrop_path null. Season posters follow the poster rule.
 */
export type ImageSet = "both" | "poster" | "none";
/** full: Spanish trailer and teaser plus English extras; teaser: one Spanish teaser only;
 *  english: English YouTube videos only; vimeo: a trailer on Vimeo only; none: no videos. */
export type VideoSet = "full" | "teaser" | "english" | "vimeo" | "none";
/** do: streaming in DO and US; do-rent: only rent/buy in DO; us: no DO entry; none: no providers at all. */
export type ProviderSet = "do" | "do-rent" | "us" | "none";

/**
 * One record serves films and series alike. Builders such as movieItem, tvItem and titleDetails
 * rename its fields to the response names, so a field's meaning can depend on kind.
 */
export interface StandInTitle {
  kind: MediaKind;
  /**
   * Unique only within one kind. Film 818844 and series 818844 are different titles, so a lookup
   * needs the kind as well.
   */
  id: number;
  title: string;
  originalTitle: string;
  language: string;
  country: string;
  /**
   * Either a full YYYY-MM-DD or an empty string for an undated title. Code that shifts years cuts
   * the string after the fourth character, and titleDetails treats the empty string as not
   * released, so a partial date would break both.
   */
  date: string;
  /**
   * Ids must come from the genre table of the same kind; genres() silently drops an id that its
   * table lacks.
   */
  genreIds: number[];
  /**
   * Zero together with voteCount marks a title without votes. That is not the same as undated:
   * series 151930 has a date and still no votes.
   */
  voteAverage: number;
  voteCount: number;
  popularity: number;
  /** runtime in minutes for films, number of seasons for series */
  length: number;
  /**
   * May be an empty string, which is passed on as it is and not turned into null.
   */
  overview: string;
  images: ImageSet;
  videos: VideoSet;
  providers: ProviderSet;
  /** 0 for the hand-written rows; n for the n-th derived copy that fills deep pages */
  variant: number;
}

/**
 * People live in a separate id space from titles and have no derived copies.
 */
export interface StandInPerson {
  id: number;
  name: string;
  originalName: string;
  gender: number;
  department: string;
  popularity: number;
  /**
   * When false, personItem sends profile_path as null and registers no image path.
   */
  hasProfile: boolean;
  /**
   * The kind goes with each id because the number alone can mean a film or a series: 145020 exists
   * as both.
   */
  knownFor: Array<[MediaKind, number]>;
}

/**
 * Shape shared by plain and mixed film lists; media_type is present only when mixedItem built the
 * object.
 */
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
  /**
   * An undated film carries an empty string here, not null.
   */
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
  /**
   * tvItem fills this with the single country of the row, still wrapped in an array.
   */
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
  /**
   * Holds full mixed items with media_type set, since films and series stand side by side here.
   */
  known_for: Array<TmdbMovieItem | TmdbTvItem>;
  known_for_department: string;
  media_type: "person";
  name: string;
  original_name: string;
  popularity: number;
  profile_path: string | null;
}

/**
 * The media_type tag is optional for films and series, so it does not always tell them apart. An
 * untagged item can be recognised by its fields: films have title and release_date, series have
 * name and first_air_date.
 */
export type TmdbListItem = TmdbMovieItem | TmdbTvItem | TmdbPersonItem;

/**
 * The default covers lists that mix media; a list of one medium can narrow it, as in
 * TmdbPage<TmdbMovieItem>.
 */
export interface TmdbPage<T = TmdbListItem> {
  page: number;
  results: T[];
  total_pages: number;
  total_results: number;
}

export interface TmdbGenre {
  id: number;
  name: string;
}

export interface TmdbVideo {
  id: string;
  iso_639_1: string;
  iso_3166_1: string;
  /**
   * Its form depends on site: eleven characters from YOUTUBE_KEY for YouTube, nine decimal digits
   * for Vimeo.
   */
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
 * An offer group that does not apply is left out instead of being sent as an empty array, so
 * readers must expect missing keys.
 */
export interface TmdbRegionProviders {
  link: string;
  flatrate?: TmdbProvider[];
  rent?: TmdbProvider[];
  buy?: TmdbProvider[];
}

/**
 * A region without offers has no entry, and a title without providers yields an empty object.
 * Indexing by region can therefore give undefined even though the type does not say so.
 */
export type TmdbProviderResults = Record<string, TmdbRegionProviders>;

/**
 * The film table and the series table overlap in ids such as 18 and 35 but are not
 * interchangeable: 28 exists only here and 10759 only in TV_GENRES. The lookup in genres() chooses
 * the table by kind.
 */
export const MOVIE_GENRES: readonly TmdbGenre[] = [
  { id: 28, name: "Acción" },
  { id: 12, name: "Aventura" },
  { id: 16, name: "Animación" },
  { id: 35, name: "Comedia" },
  { id: 80, name: "Crimen" },
  { id: 99, name: "Documental" },
  { id: 18, name: "Drama" },
  { id: 10751, name: "Familia" },
  { id: 14, name: "Fantasía" },
  { id: 36, name: "Historia" },
  { id: 27, name: "Terror" },
  { id: 10402, name: "Música" },
  { id: 9648, name: "Misterio" },
  { id: 10749, name: "Romance" },
  { id: 878, name: "Ciencia ficción" },
  { id: 10770, name: "Película de TV" },
  { id: 53, name: "Suspense" },
  { id: 10752, name: "Bélica" },
  { id: 37, name: "Western" },
];

/**
 * Names appear in the details answer exactly as written here, so the mixture of Spanish and
 * English reaches the client.
 */
export const TV_GENRES: readonly TmdbGenre[] = [
  { id: 10759, name: "Action & Adventure" },
  { id: 16, name: "Animación" },
  { id: 35, name: "Comedia" },
  { id: 80, name: "Crimen" },
  { id: 99, name: "Documental" },
  { id: 18, name: "Drama" },
  { id: 10751, name: "Familia" },
  { id: 10762, name: "Kids" },
  { id: 9648, name: "Misterio" },
  { id: 10763, name: "News" },
  { id: 10764, name: "Reality" },
  { id: 10765, name: "Sci-Fi & Fantasy" },
  { id: 10766, name: "Soap" },
  { id: 10767, name: "Talk" },
  { id: 10768, name: "War & Politics" },
  { id: 37, name: "Western" },
];

/** A real TMDB genre that no title of the catalogue carries: its discover list is empty. */
export const EMPTY_TV_GENRE = 10768;

/**
 * Limits what a row may override to the three coverage fields; a misspelt or unrelated key fails
 * type checking.
 */
type Extra = Partial<Pick<StandInTitle, "images" | "videos" | "providers">>;

/**
 * Turns one positional catalogue row into a complete title. It runs while the module loads, for
 * each row of standInTitles, and relies on hash and round being hoisted function declarations
 * further down. Rewriting either as a const arrow function in its present place would throw at
 * load time.
 */
function row(
  kind: MediaKind,
  id: number,
  title: string,
  originalTitle: string,
  language: string,
  country: string,
  date: string,
  genreIds: number[],
  voteAverage: number,
  voteCount: number,
  length: number,
  overview: string,
  extra: Extra = {},
): StandInTitle {
  // An empty date gives Number("") = 0, which is falsy, so an undated title counts as 2026 and
  // gets the popularity of an upcoming release.
  const year = Number(date.slice(0, 4)) || 2026;
  // Sums a base, the votes, a hashed spread of 0 to 89.9 and a bonus of 22 for each year after
  // 2021. Film 812034, with 1840 votes in 2024, gets 8 + 49.73 + spread + 66, so between 123.73
  // and 213.63. Math.max stops older titles from being pushed down by a negative bonus.
  const popularity = round(
    8 + voteCount / 37 + (hash(`pop:${kind}:${id}`) % 900) / 10 + Math.max(0, year - 2021) * 22,
  );
  // Rows that pass no extra get the richest coverage: both images, the full video set and
  // streaming in DO. Exceptions therefore have to be written out in the row.
  return {
    kind,
    id,
    title,
    originalTitle,
    language,
    country,
    date,
    genreIds,
    voteAverage,
    voteCount,
    popularity,
    length,
    overview,
    images: extra.images ?? "both",
    videos: extra.videos ?? "full",
    providers: extra.providers ?? "do",
    variant: 0,
  };
}

/**
 * Takes the parameter list of row() without its first element. A change to row's columns thus
 * reaches both helpers below and is checked against each catalogue line.
 */
type RowArgs = Parameters<typeof row> extends [MediaKind, ...infer Rest] ? Rest : never;
/**
 * Fixes the kind so a row needs only its own columns. Both helpers are const functions called
 * while standInTitles is being built, so they must stay above it.
 */
const m = (...args: RowArgs) => row("movie", ...args);
const t = (...args: RowArgs) => row("tv", ...args);

// Columns: id, title, original title, language, country, date, genres, vote average, vote count,
// runtime (films) or seasons (series), overview. Film 145020 and series 145020 share an id on
// purpose: TMDB numbers films and series separately.
// prettier-ignore
export const standInTitles: readonly StandInTitle[] = [
  m(812034, "Marea alta", "High Tide", "en", "US", "2024-03-08", [28, 53], 7.2, 1840, 112,
    "Una rescatista de Puerto Plata queda atrapada en un crucero secuestrado en plena tormenta tropical."),
  m(798221, "El último verano en Samaná", "El último verano en Samaná", "es", "DO", "2023-07-21", [18, 10749], 7.8, 412, 104,
    "Dos hermanas vuelven a la casa de su abuela frente a la bahía, el último verano antes de venderla."),
  m(845509, "Código Ámbar", "Amber Code", "en", "US", "2024-10-04", [28, 80, 53], 6.6, 920, 118,
    "Un agente federal tiene doce horas para encontrar a una niña desaparecida en una ciudad en apagón.",
    { images: "none", videos: "none" }),
  m(773410, "La casa de los espejos", "La casa de los espejos", "es", "MX", "2022-10-28", [27, 9648], 6.9, 1330, 97,
    "Una restauradora acepta trabajar en una casona de Puebla donde los reflejos no obedecen a nadie."),
  m(901122, "Órbita cero", "Zero Orbit", "en", "US", "2025-02-14", [878, 12, 28], 7.5, 2605, 131,
    "La tripulación de una estación minera debe elegir entre salvar la Tierra o volver a casa."),
  m(689345, "Los guardianes del arrecife", "Reef Keepers", "en", "US", "2023-06-16", [16, 10751, 12], 7.9, 3120, 95,
    "Un pez loro miedoso organiza a los habitantes del arrecife para detener a una draga gigante."),
  m(856701, "Noche de merengue", "Noche de merengue", "es", "DO", "2024-12-06", [35, 10749], 6.4, 188, 101,
    "Un contable tímido se inscribe en un concurso de baile para reconquistar a su exnovia.",
    { videos: "teaser" }),
  m(912340, "Sombras en Pedernales", "Sombras en Pedernales", "es", "DO", "2025-05-09", [80, 53, 18], 7.1, 264, 109,
    "Una fiscal recién llegada al sur investiga la muerte de un pescador que nadie quiere recordar."),
  m(734902, "La hija del herrero", "The Blacksmith's Daughter", "en", "GB", "2022-09-30", [14, 12], 7.3, 2210, 126,
    "La hija de un herrero forja una espada que elige a su dueño y no piensa elegir al rey."),
  m(820116, "Ciudad sin luces", "Ciudad sin luces", "es", "ES", "2024-01-19", [53, 80], 6.8, 545, 99,
    "Durante una huelga de electricidad en Madrid, un taxista acepta un pasajero que lo cambia todo."),
  m(655478, "El gran apagón", "The Big Blackout", "en", "US", "2021-11-12", [35, 28], 6.1, 1788, 93,
    "Tres vecinos mal avenidos deben recorrer la ciudad a oscuras para llegar a una boda."),
  m(870233, "Memorias de un pelotero", "Memorias de un pelotero", "es", "DO", "2024-04-26", [99, 36], 8.1, 97, 88,
    "Peloteros de San Pedro de Macorís cuentan el camino desde el play del barrio hasta las Grandes Ligas.",
    { videos: "vimeo", providers: "us" }),
  m(702611, "Frontera de sal", "Frontera de sal", "es", "AR", "2022-05-05", [18, 10752, 36], 7.6, 401, 122,
    "En 1982, un conscripto de Jujuy y una maestra se escriben cartas que nunca llegan a tiempo.",
    { providers: "none" }),
  m(889077, "Los ecos del monte", "Echoes of the Hill", "en", "US", "2024-10-31", [27, 53], 5.9, 760, 94,
    "Un grupo de amigos acampa en un monte donde cada grito vuelve con una voz distinta."),
  m(931005, "Rayo", "Lightning Run", "en", "US", "", [28, 12, 878], 0, 0, 0,
    "Un mensajero descubre que puede correr más rápido que la luz, y que alguien lo está cronometrando.",
    { images: "poster", videos: "teaser", providers: "none" }),
  m(145020, "Cartas a Matilde", "Cartas a Matilde", "es", "ES", "2020-02-14", [10749, 18], 7.0, 623, 107,
    "Un cartero jubilado decide entregar, cuarenta años tarde, las cartas que nunca llevó."),
  m(766054, "El detective de la calle El Conde", "El detective de la calle El Conde", "es", "DO", "2023-03-03",
    [80, 9648, 35], 6.7, 215, 98,
    "Un guía turístico de la Zona Colonial se hace pasar por detective para pagar el alquiler."),
  m(843390, "Pequeños gigantes", "Tiny Titans", "en", "US", "2024-07-12", [16, 10751, 35], 7.4, 1490, 92,
    "Una colonia de hormigas se muda a un parque de atracciones justo el día de la inauguración."),
  m(677812, "La última trinchera", "The Last Trench", "en", "GB", "2021-11-05", [10752, 18, 36], 7.7, 2950, 139,
    "Seis soldados aislados en el Somme reciben la orden de resistir una noche más."),
  m(905566, "Azúcar amarga", "Azúcar amarga", "es", "DO", "2025-03-21", [18, 36], 7.9, 143, 116,
    "En un batey de 1961, una cortadora de caña organiza la primera huelga de su ingenio."),
  m(752289, "Tormenta solar", "Solar Flare", "en", "US", "2022-08-19", [878, 53, 28], 6.3, 3405, 121,
    "Una llamarada solar apaga los satélites y una controladora aérea debe aterrizar cien aviones a ciegas.",
    { providers: "do-rent" }),
  m(818844, "El secreto de Isla Saona", "El secreto de Isla Saona", "es", "DO", "2024-02-02", [12, 10751, 9648], 6.9, 302,
    100, "Tres primos encuentran un mapa pirata en la casa de playa de su tío y zarpan sin permiso."),
  m(690711, "Vecinos", "Vecinos", "es", "ES", "2021-06-25", [35], 6.5, 870, 96,
    "La comunidad de un edificio de Valencia entra en guerra por la instalación de un ascensor."),
  m(864012, "Hijos del viento", "Les Enfants du vent", "fr", "FR", "2024-09-11", [18, 10751], 7.2, 388, 103,
    "Un niño bretón y su abuelo construyen una cometa para participar en la carrera del pueblo."),
  m(799903, "La noche del diablo cojuelo", "La noche del diablo cojuelo", "es", "DO", "2023-02-17", [27, 14], 6.2, 477, 91,
    "En pleno carnaval de La Vega, una máscara robada empieza a elegir a sus víctimas."),
  m(726430, "Operación Caribe", "Operation Caribbean", "en", "US", "2022-04-08", [28, 80], 6.0, 1904, 108,
    "Un exmarine y una piloto dominicana persiguen a un cartel entre Miami y Punta Cana.",
    { images: "poster" }),
  m(633215, "Bachata para dos", "Bachata para dos", "es", "DO", "2020-11-20", [10749, 35], 6.6, 511, 94,
    "Una profesora de bachata y un ingeniero sin ritmo fingen ser pareja para un concurso."),
  m(881430, "El jardín de las luciérnagas", "ホタルの庭", "ja", "JP", "2024-05-24", [16, 14, 18], 8.3, 1205, 111,
    "Una niña que se muda al campo descubre que las luciérnagas del jardín guardan los recuerdos del pueblo."),
  m(712908, "Crónica de un naufragio", "Crónica de un naufragio", "es", "CO", "2022-03-11", [99, 36], 7.4, 88, 84,
    "Los sobrevivientes de un naufragio en el Caribe reconstruyen los diez días que pasaron a la deriva."),
  m(858877, "Dragones de papel", "Paper Dragons", "en", "US", "2024-11-22", [14, 16, 10751], 7.1, 965, 98,
    "Los dragones que dibuja una niña cobran vida cada noche y se escapan por la ventana."),
  m(924613, "Fuego cruzado", "Crossfire Protocol", "en", "US", "2025-04-18", [28, 53], 6.9, 1150, 115, ""),
  m(745120, "Lo que el río sabe", "Lo que el río sabe", "es", "CO", "2022-12-09", [9648, 18], 7.3, 260, 106,
    "Cuando baja el caudal del Magdalena aparece un coche hundido hace treinta años."),
  m(670034, "Mi abuela la espía", "My Grandma the Spy", "en", "US", "2021-07-30", [35, 28, 10751], 6.4, 2011, 99,
    "Dos hermanos descubren que su abuela jubilada fue la mejor espía de la Guerra Fría.",
    { providers: "do-rent" }),
  m(889560, "El peso de la corona", "The Weight of the Crown", "en", "GB", "2024-12-25", [36, 18, 10752], 7.5, 1802, 142,
    "La joven reina de un país en guerra debe decidir a quién traicionar para conservar el trono."),
  m(803377, "Estación abisal", "Abyssal Station", "en", "US", "2023-08-25", [878, 27, 53], 6.5, 1422, 110,
    "Los técnicos de una estación submarina pierden contacto con la superficie y algo golpea el casco.",
    { videos: "english", providers: "us" }),
  m(610442, "Historias de la Zona Colonial", "Historias de la Zona Colonial", "es", "DO", "2019-10-17", [99, 36], 7.8, 54,
    78, "Vecinos, historiadores y artesanos recorren cinco siglos de la primera ciudad de América.",
    { videos: "vimeo" }),
  m(933470, "Un amor en Jarabacoa", "Un amor en Jarabacoa", "es", "DO", "2025-02-14", [10749, 35], 5.8, 37, 97,
    "Una chef de la capital hereda una finca de café en la montaña y a su testarudo administrador."),
  m(788015, "El golpe de Bávaro", "El golpe de Bávaro", "es", "DO", "2023-05-19", [80, 35, 28], 6.8, 340, 104,
    "Una banda de aficionados planea robar un casino de hotel durante la final de la Serie del Caribe."),
  m(957300, "Proyecto Ceiba", "Proyecto Ceiba", "es", "DO", "", [878, 28], 0, 0, 0, "",
    { images: "none", videos: "none", providers: "none" }),
  m(841006, "Cazadores de tormentas", "Storm Chasers: The Eye", "en", "US", "2024-06-07", [28, 12, 53], 6.7, 2288, 117,
    "Un equipo de meteorólogos se adentra en el ojo de un huracán de categoría cinco."),
  m(698725, "Medianoche en Santiago", "Medianoche en Santiago", "es", "DO", "2021-10-08", [9648, 80, 53], 6.9, 199, 102,
    "Un periodista de sucesos recibe cada medianoche una llamada que anuncia un crimen."),
  m(876512, "La familia Peralta se muda", "La familia Peralta se muda", "es", "MX", "2024-08-16", [35, 10751], 6.2, 156,
    95, "Una familia de Monterrey se muda a Cancún y descubre que el hotel que compró está en ruinas."),
  m(915884, "El inquilino del piso 12", "12층 세입자", "ko", "KR", "2025-01-22", [27, 53, 9648], 7.0, 640, 113,
    "Una conserje de Seúl sospecha que el inquilino del piso doce no ha salido nunca de su apartamento.",
    { videos: "english" }),
  m(867341, "Voces del merengue", "Voces del merengue", "es", "DO", "2023-11-24", [99, 10402], 8.0, 41, 90,
    "Músicos de tres generaciones cuentan cómo el merengue pasó del campo a los escenarios del mundo."),
  m(721554, "Cielo de plomo", "Himmel aus Blei", "de", "DE", "2022-01-28", [10752, 18], 7.4, 1120, 128,
    "En el invierno de 1944, una telegrafista de Berlín intercepta un mensaje que podría acabar la guerra."),

  t(94510, "Barrio Alto", "Barrio Alto", "es", "DO", "2023-09-15", [18, 80], 8.0, 312, 2,
    "Un joven de Capotillo vuelve al barrio tras cumplir condena y encuentra que todo tiene otro dueño."),
  t(818844, "Los del malecón", "Los del malecón", "es", "DO", "2022-04-01", [35], 7.4, 198, 3,
    "Un grupo de vendedores del malecón de Santo Domingo se une para salvar su esquina de un hotel.",
    { videos: "teaser" }),
  t(133807, "Expediente Cibao", "Expediente Cibao", "es", "DO", "2024-02-09", [80, 9648, 18], 7.6, 145, 1,
    "Una inspectora de Santiago reabre una desaparición de 1998 que conecta a tres familias poderosas."),
  t(88761, "Los Ferrer", "Los Ferrer", "es", "ES", "2020-01-12", [18], 7.9, 880, 5,
    "Tres generaciones de una familia de bodegueros de La Rioja pelean por el control de la empresa."),
  t(145020, "Vanguardia estelar", "Star Vanguard", "en", "US", "2024-05-03", [10765, 10759, 18], 8.1, 2100, 2,
    "La tripulación de la última nave de exploración humana despierta cien años después de lo previsto."),
  t(101244, "Ciudad Neón", "Neon City", "en", "US", "2021-08-20", [10765, 80], 7.5, 1650, 3,
    "En una megaciudad donde los recuerdos se venden, una detective busca al ladrón de los suyos."),
  t(139551, "El precio del silencio", "The Price of Silence", "en", "GB", "2023-10-06", [18, 9648, 80], 7.2, 930, 1,
    "Una abogada de Londres defiende a la mujer que, según todos, arruinó la vida de su padre."),
  t(112870, "Pequeños exploradores", "Little Explorers", "en", "CA", "2021-03-01", [16, 10762, 10751], 7.0, 90, 4,
    "Cuatro amigos recorren el bosque cada tarde para resolver un misterio de la naturaleza."),
  t(150077, "Cocina al rojo vivo RD", "Cocina al rojo vivo RD", "es", "DO", "2025-01-20", [10764], 6.3, 24, 1,
    "Doce cocineros aficionados compiten con recetas de sus abuelas por un restaurante propio.",
    { videos: "none" }),
  t(97402, "Guerreros de jade", "翡翠の戦士", "ja", "JP", "2020-10-03", [16, 10759, 10765], 8.4, 1320, 3,
    "Un aprendiz de alfarero hereda una armadura de jade y la misión de proteger las cinco provincias."),
  t(128655, "Los Montalvo", "Los Montalvo", "es", "MX", "2022-06-08", [18, 10751], 7.1, 310, 2,
    "La matriarca de una familia de Guadalajara anuncia su boda y revoluciona a sus seis hijos."),
  t(136920, "Risas en el colmado", "Risas en el colmado", "es", "DO", "2023-05-05", [35, 10751], 6.8, 77, 2,
    "El dueño de un colmado de Villa Consuelo lidia con clientes, fiados y una suegra que todo lo sabe."),
  t(118333, "Línea de fuego", "Line of Fire", "en", "US", "2022-01-14", [10759, 80, 18], 7.7, 1405, 3,
    "Una unidad de bomberos de Los Ángeles descubre que los incendios de la temporada no son casuales."),
  t(148802, "Misterios del Caribe", "Misterios del Caribe", "es", "DO", "2024-09-12", [99, 9648], 7.3, 42, 1,
    "Arqueólogos y buzos investigan barcos hundidos, pueblos abandonados y leyendas de las Antillas.",
    { videos: "vimeo" }),
  t(105876, "Mundo salvaje: islas", "Wild World: Islands", "en", "GB", "2021-04-22", [99], 8.5, 310, 1,
    "De Galápagos a La Española, la vida animal de las islas más aisladas del planeta."),
  t(131245, "Amores de temporada", "Amores de temporada", "es", "CO", "2023-02-14", [18, 35], 6.9, 120, 1,
    "Cuatro parejas se conocen en un hotel de Cartagena durante la misma semana de vacaciones."),
  t(142118, "El reino dividido", "The Divided Realm", "en", "US", "2024-03-29", [10765, 18, 10759], 7.8, 2890, 2,
    "Tras la muerte del rey, sus tres hijas se reparten un reino que ninguna quiere compartir."),
  t(90033, "Detective Colón", "Detective Colón", "es", "DO", "2019-09-09", [80, 35, 9648], 7.3, 205, 4,
    "Un detective privado de Santo Domingo resuelve casos imposibles con la ayuda de su madre."),
  t(126701, "Cuentos de la abuela Tata", "Cuentos de la abuela Tata", "es", "DO", "2022-11-11", [16, 10762, 10751], 7.6,
    33, 2, "Cada noche la abuela Tata cuenta un cuento del folclor dominicano que cobra vida en el patio."),
  t(151930, "Sobreviviendo en Montecristi", "Sobreviviendo en Montecristi", "es", "DO", "2025-04-04", [10764], 0, 0, 1,
    "Diez concursantes pasan treinta días en la costa noroeste con lo que puedan pescar."),
  t(138044, "El túnel", "The Tunnel Files", "en", "US", "2023-11-17", [9648, 10765, 18], 7.0, 870, 1,
    "Obreros del metro de Nueva York encuentran un túnel que no figura en ningún plano.",
    { videos: "english", providers: "us" }),
  t(115630, "Casa de cristal", "Casa de cristal", "es", "ES", "2021-09-17", [18, 9648], 7.2, 460, 2,
    "Una arquitecta de Bilbao sospecha que la casa inteligente que diseñó espía a su familia."),
  t(152210, "Hotel Esmeralda", "Hotel Esmeralda", "es", "DO", "", [35, 18], 0, 0, 1, "",
    { images: "none", videos: "none", providers: "none" }),
  t(109887, "Agentes del tiempo", "Time Agents", "en", "US", "2021-12-03", [10765, 10759, 35], 7.4, 1990, 3,
    "Dos agentes torpes viajan por la historia corrigiendo los errores que ellos mismos provocan.",
    { providers: "us" }),
  t(140666, "Pelota caliente", "Pelota caliente", "es", "DO", "2023-10-20", [99, 18], 7.9, 58, 1,
    "Un año con los jóvenes de una academia de béisbol de Boca Chica que sueñan con firmar."),
  t(99210, "Hermanos de sangre", "Hermanos de sangre", "es", "AR", "2020-05-15", [80, 18], 7.8, 640, 3,
    "Dos hermanos de Rosario eligen bandos opuestos cuando la fábrica del padre cae en manos de un clan."),
  t(147733, "La estación", "Stacja", "pl", "PL", "2024-01-26", [80, 9648], 7.1, 310, 1,
    "Cada invierno desaparece un viajero en la misma estación de tren de los Cárpatos."),
  t(134502, "Los Kim de al lado", "옆집 김씨네", "ko", "KR", "2023-07-01", [35, 18, 10751], 8.0, 1120, 1,
    "Una familia coreana abre una tienda de empanadas en Santo Domingo y revoluciona la cuadra."),
  t(153318, "Las aventuras de Coco y Lía", "Las aventuras de Coco y Lía", "es", "DO", "2024-06-03", [16, 10762], 7.2, 12, 1,
    "Un coco que habla y una niña curiosa recorren las playas de la isla aprendiendo a cuidarlas."),
  t(124499, "El gran reto", "El gran reto", "es", "DO", "2022-08-28", [10764, 10751], 5.9, 19, 3,
    "Familias de todo el país compiten en pruebas de destreza por una casa nueva.",
    { videos: "none" }),
];

// prettier-ignore
export const standInPeople: readonly StandInPerson[] = [
  { id: 2051337, name: "Daniel Okafor", originalName: "Daniel Okafor", gender: 2, department: "Acting", popularity: 64.2,
    hasProfile: true, knownFor: [["movie", 901122], ["tv", 145020], ["movie", 752289]] },
  { id: 1874420, name: "Rosa Almánzar", originalName: "Rosa Almánzar", gender: 1, department: "Acting", popularity: 41.7,
    hasProfile: true, knownFor: [["tv", 94510], ["movie", 798221], ["movie", 905566]] },
  { id: 2290115, name: "Hana Mori", originalName: "森花", gender: 1, department: "Directing", popularity: 23.9,
    hasProfile: true, knownFor: [["movie", 881430], ["tv", 97402]] },
  { id: 1460992, name: "Lucía Ferrer", originalName: "Lucía Ferrer", gender: 1, department: "Acting", popularity: 18.4,
    hasProfile: false, knownFor: [["tv", 88761], ["movie", 690711], ["movie", 820116]] },
  { id: 3011874, name: "Ángel Marte", originalName: "Ángel Marte", gender: 2, department: "Directing", popularity: 12.1,
    hasProfile: true, knownFor: [["movie", 912340], ["tv", 133807], ["movie", 698725]] },
  { id: 2718003, name: "Sofía Tavárez", originalName: "Sofía Tavárez", gender: 1, department: "Acting", popularity: 15.3,
    hasProfile: false, knownFor: [["movie", 856701], ["movie", 633215], ["tv", 136920]] },
  { id: 2533780, name: "Park Min-jun", originalName: "박민준", gender: 2, department: "Acting", popularity: 33.6,
    hasProfile: true, knownFor: [["movie", 915884], ["tv", 134502]] },
];

/**
 * Adds "person" to the title kinds. A person pair cannot be passed to standInTitle; its id belongs
 * to standInPerson.
 */
export type TrendingRef = [MediaKind | "person", number];

/** The weekly trending order; its first page mixes both media with people and sparse entries. */
// prettier-ignore
export const TRENDING_WEEK: readonly TrendingRef[] = [
  ["movie", 901122], ["tv", 145020], ["movie", 812034], ["person", 2051337], ["tv", 94510],
  ["movie", 845509], ["movie", 881430], ["tv", 142118], ["movie", 905566], ["tv", 134502],
  ["movie", 726430], ["tv", 133807], ["person", 1874420], ["movie", 924613], ["tv", 152210],
  ["movie", 145020], ["movie", 931005], ["tv", 97402], ["movie", 856701], ["tv", 139551],
  ["movie", 889560], ["person", 2290115], ["tv", 101244], ["movie", 799903], ["movie", 689345],
  ["tv", 109887], ["movie", 912340], ["tv", 128655], ["movie", 858877], ["tv", 88761],
  ["person", 2533780], ["movie", 841006], ["tv", 118333], ["movie", 773410], ["tv", 138044],
];

// Derived copies use ids above every catalogue id, one million apart.
export const VARIANT_STEP = 1_000_000;
/**
 * Highest copy number that standInTitle resolves, which makes the id space finite. variantOf does
 * not check it, so a copy built directly with a higher number has an id that cannot be looked up
 * again.
 */
const MAX_VARIANT = 10_000;

/**
 * 32-bit FNV-1a over UTF-16 code units, not bytes. Popularity, image paths, video keys, provider
 * choice and money figures all derive from it, so the slightest change here alters nearly every
 * generated value at once. It is fast and repeatable, not cryptographic.
 */
export function hash(text: string): number {
  let value = 2166136261;
  for (let index = 0; index < text.length; index++) {
    value ^= text.charCodeAt(index);
    // Math.imul keeps the low 32 bits exactly. An ordinary product could pass 2^53 and lose those
    // low bits to rounding, which would change the hash.
    value = Math.imul(value, 16777619);
  }
  // The bit operations leave a signed number; the shift makes it unsigned, so -1 becomes
  // 4294967295. Callers use the result with % as an array index or an offset, where a negative
  // value would miss the array or fall below the range.
  return value >>> 0;
}

/**
 * Small seeded generator whose 32-bit state lives in the returned closure. Each call of
 * randomSource starts a fresh sequence, so two consumers cannot disturb each other and the order
 * of requests does not affect the output.
 */
function randomSource(seed: string): () => number {
  let state = hash(seed);
  return () => {
    // The state advances by a fixed odd step and wraps at 32 bits, so it passes through every
    // 32-bit value before it repeats.
    state = (state + 0x6d2b79f5) | 0;
    // Setting the lowest bit makes the multiplier odd. An even one would push bits out of the
    // 32-bit product and make different states collapse into the same value.
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
    // The unsigned value is at most 4294967295, so dividing by 2^32 gives a number from 0 up to
    // but not including 1. randomChars depends on that upper limit.
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The same seed and alphabet give the same text, and a shorter length gives a prefix of the longer
 * one. The alphabet must not be empty, because indexing it would append the word "undefined".
 */
export function randomChars(seed: string, length: number, alphabet: string): string {
  const next = randomSource(seed);
  let out = "";
  // Scales the fraction to an index: with 62 characters, 0.5 gives 31, which is "V" in BASE62. As
  // the fraction stays below 1, the index cannot reach alphabet.length.
  for (let index = 0; index < length; index++) out += alphabet[Math.floor(next() * alphabet.length)];
  return out;
}

/**
 * Keeps three decimals, so 1840 / 37 = 49.72972… becomes 49.73.
 */
function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/**
 * Letters and digits only, so a generated file name needs no escaping in a URL. The order matters:
 * moving characters around changes every image path.
 */
const BASE62 = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";

export type ImageRole = "poster" | "backdrop" | "profile" | "logo";
/**
 * Shared module state, filled as a side effect whenever a builder creates an image path. A path
 * becomes known only after its item has been built in the current process, so after a restart
 * imageRole returns undefined for it until the item is built again. Repeated builds set the same
 * key, so the map grows with distinct paths and not with requests.
 */
const imageRoles = new Map<string, ImageRole>();

/** A TMDB-like file path such as "/kq3bXn….jpg"; remembered so the image host can size it. */
function imagePath(seed: string, role: ImageRole): string {
  // The role is part of the seed; without it the poster and backdrop of a title would share one
  // path and the later role would overwrite the earlier one.
  const path = `/${randomChars(`${role}:${seed}`, 27, BASE62)}.jpg`;
  imageRoles.set(path, role);
  return path;
}

/** What kind of picture a path handed out by the stand-in is, if it handed it out. */
export function imageRole(path: string): ImageRole | undefined {
  // The path must match in full, with the leading slash and the .jpg ending, and without a size
  // segment in front.
  return imageRoles.get(path);
}

/**
 * Index of the hand-written rows, built once at load. The kind in the key keeps apart films and
 * series with equal ids; two rows of the same kind and id would leave only the later one
 * reachable. Copies are not stored but computed on lookup.
 */
const byKey = new Map(standInTitles.map((title) => [`${title.kind}:${title.id}`, title]));

/** A catalogue title, or one of its derived copies, by media kind and TMDB id. */
export function standInTitle(kind: MediaKind, id: number): StandInTitle | undefined {
  // Turns away NaN, fractions, zero, negatives and numbers too large to be exact before the
  // arithmetic below, so an id parsed from a request can be passed in directly.
  if (!Number.isSafeInteger(id) || id <= 0) return undefined;
  // The millions part of an id is the copy number and the remainder is the base id: 3812034 splits
  // into variant 3 and base 812034. This works only while every catalogue id stays below
  // VARIANT_STEP.
  const variant = Math.floor(id / VARIANT_STEP);
  const base = byKey.get(`${kind}:${id % VARIANT_STEP}`);
  // A remainder without a row, such as 0 for id 2000000, ends here, as does a copy number above
  // the limit.
  if (!base || variant > MAX_VARIANT) return undefined;
  // The base case returns the shared catalogue object, while a copy is a new object on each call.
  // Compare titles by kind and id, not by reference.
  return variant === 0 ? base : variantOf(base, variant);
}

/**
 * Expects a hand-written row as base. Given a copy, it would add a second offset to the id and a
 * second number to the title.
 */
export function variantOf(base: StandInTitle, variant: number): StandInTitle {
  if (variant === 0) return base;
  // NaN for an undated base, which does no harm because the next line does not use it in that
  // case.
  const year = Number(base.date.slice(0, 4));
  // An empty date stays empty through the &&. Otherwise the year moves back by the copy number,
  // modulo 20: 2024-03-08 becomes 2021-03-08 for variant 3 and is unchanged for variant 20. Month
  // and day are kept, so a row dated 29 February would produce days that do not exist.
  const date = base.date && `${year - (variant % 20)}${base.date.slice(4)}`;
  // Variant 1 of "Marea alta" becomes "Marea alta 2", with id 1812034 and half the popularity.
  // Votes, genres and coverage are inherited, and the genreIds array is the same object as the
  // base's, so it must not be modified in place.
  return {
    ...base,
    id: base.id + variant * VARIANT_STEP,
    title: `${base.title} ${variant + 1}`,
    originalTitle: `${base.originalTitle} ${variant + 1}`,
    date,
    popularity: round(base.popularity / (variant + 1)),
    variant,
  };
}

/**
 * A plain scan is enough for this short list. An unknown id gives undefined.
 */
export function standInPerson(id: number): StandInPerson | undefined {
  return standInPeople.find((person) => person.id === id);
}

function posterPath(title: StandInTitle): string | null {
  // The seed uses the full id, so a derived copy has a different poster from its base.
  return title.images === "none" ? null : imagePath(`${title.kind}:${title.id}`, "poster");
}

function backdropPath(title: StandInTitle): string | null {
  return title.images === "both" ? imagePath(`${title.kind}:${title.id}`, "backdrop") : null;
}

/**
 * Builds a new object on each call and registers the title's image paths along the way. The genre
 * ids are copied so that a caller changing the answer cannot alter the catalogue.
 */
export function movieItem(title: StandInTitle): TmdbMovieItem {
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
export function tvItem(title: StandInTitle, withAdult: boolean): TmdbTvItem {
  // The conditional spread leaves the adult key out altogether instead of setting it to undefined,
  // so the two forms also differ when their keys are compared.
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
export function mixedItem(title: StandInTitle): TmdbMovieItem | TmdbTvItem {
  // The tag is added to the object the list builder has just created, so the untagged form used by
  // discover stays as it was. Series take the form with adult here.
  return title.kind === "movie"
    ? { ...movieItem(title), media_type: "movie" }
    : { ...tvItem(title, true), media_type: "tv" };
}

/**
 * Resolves the person's title references at build time, so known_for shows the same values as the
 * titles' own mixed list entries.
 */
export function personItem(person: StandInPerson): TmdbPersonItem {
  const knownFor: Array<TmdbMovieItem | TmdbTvItem> = [];
  for (const [kind, id] of person.knownFor) {
    const title = standInTitle(kind, id);
    // A reference without a matching title is skipped, not reported, so known_for can be shorter
    // than knownFor and a mistyped id shows up only as a missing entry.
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
  // Derived ids work here too: 1812034 gives the first copy of film 812034. A missing title passes
  // through the && as undefined.
  const title = standInTitle("movie", id);
  return title && movieItem(title);
}

/** The series with that id as discover lists it (without `adult`), or undefined. */
export function tmdbTv(id: number): TmdbTvItem | undefined {
  const title = standInTitle("tv", id);
  return title && tvItem(title, false);
}

/**
 * BASE62 plus the hyphen and underscore, the 64 characters that YouTube video keys are made of.
 */
const YOUTUBE_KEY = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz-_";

/**
 * Rows are positional; the labels only help the reader, and titleVideos unpacks them in exactly
 * this order.
 */
type VideoRow = [
  language: string,
  name: string,
  site: TmdbVideo["site"],
  type: TmdbVideo["type"],
  official: boolean,
];

/**
 * The position of a row matters: titleVideos puts it into the seed, the publishing hour and the
 * size. Appending a video leaves the others unchanged, while inserting one earlier changes the ids
 * and keys of those after it. The Record type demands an entry for each VideoSet value.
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
export function titleVideos(title: StandInTitle): TmdbVideo[] {
  // An undated title can still have videos, as film 931005 does, so a fixed day stands in to keep
  // published_at a valid timestamp.
  const published = title.date || "2025-06-01";
  return VIDEO_SETS[title.videos].map(([language, name, site, type, official], slot) => {
    // Kind, full id and position together keep seeds apart between films and series with equal
    // ids, between copies, and between the videos of one title.
    const seed = `video:${title.kind}:${title.id}:${slot}`;
    // The id and the YouTube key share a seed but draw from different alphabets. The Vimeo number
    // falls between 100000000 and 999999998, so it has nine digits. Spanish videos are tagged ES
    // for titles from Spain and MX otherwise. Slot 0 is published at 10:00 in size 2160, slot 1 at
    // 11:00 in 1080; the hour would pass 23 from slot 14 on.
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
 * pick() takes neighbours from this list, so its order and length decide which services appear
 * together. Adding one changes the choice for existing titles.
 */
const STREAMING: readonly ProviderInfo[] = [
  { id: 8, name: "Netflix" },
  { id: 119, name: "Amazon Prime Video" },
  { id: 337, name: "Disney Plus" },
  { id: 1899, name: "Max" },
  { id: 531, name: "Paramount Plus" },
  { id: 350, name: "Apple TV+" },
];
/**
 * Films draw two of these for rent and three for purchase, so each film's buy list contains all
 * three and only the order varies.
 */
const STORES: readonly ProviderInfo[] = [
  { id: 2, name: "Apple TV" },
  { id: 3, name: "Google Play Movies" },
  { id: 10, name: "Amazon Video" },
];

/**
 * The logo seed holds only the provider id, so a service shows the same logo for every title and
 * region.
 */
function provider(info: ProviderInfo, priority: number): TmdbProvider {
  return {
    display_priority: priority,
    logo_path: imagePath(`provider:${info.id}`, "logo"),
    provider_id: info.id,
    provider_name: info.name,
  };
}

/**
 * Takes count neighbours from a hashed starting point. The count must not exceed the pool length,
 * or the wrap would list a provider twice.
 */
function pick(pool: readonly ProviderInfo[], seed: string, count: number): TmdbProvider[] {
  const start = hash(seed) % pool.length;
  // The modulo wraps past the end: with six services, start 5 and count 2, the indexes are 5 and
  // 0, giving Apple TV+ with priority 1 and Netflix with priority 2.
  return Array.from({ length: count }, (_, index) =>
    provider(pool[(start + index) % pool.length], index + 1),
  );
}

/** The `results` of a watch/providers answer, keyed by region. */
export function titleProviders(title: StandInTitle): TmdbProviderResults {
  // Removes the copy offset, so a derived title has the same services as its base: 1812034 uses
  // the seed movie:812034. The link below keeps the full id.
  const seed = `${title.kind}:${title.id % VARIANT_STEP}`;
  const link = (region: string) =>
    `https://www.themoviedb.org/${title.kind}/${title.id}/watch?locale=${region}`;
  // Series get an empty object, so spreading the result adds neither rent nor buy.
  const stores = (region: string): Pick<TmdbRegionProviders, "rent" | "buy"> =>
    title.kind === "movie"
      ? { rent: pick(STORES, `${seed}:rent:${region}`, 2), buy: pick(STORES, `${seed}:buy:${region}`, 3) }
      : {};
  // The count comes from the title alone and the starting point also from the region. A title
  // therefore has one or two services, the same number in each streaming region, but possibly
  // different ones.
  const streaming = (region: string) => pick(STREAMING, `${seed}:${region}`, 1 + (hash(seed) % 2));
  const us: TmdbRegionProviders = { link: link("US"), flatrate: streaming("US"), ...stores("US") };
  // Each ProviderSet value returns from its own case. There is no default, so under strict type
  // checking a newly added value is reported as a missing return.
  switch (title.providers) {
    case "do":
      return {
        DO: { link: link("DO"), flatrate: streaming("DO"), ...stores("DO") },
        MX: { link: link("MX"), flatrate: streaming("MX") },
        US: us,
      };
    // The DO entry has no flatrate key, which is what separates renting from streaming. This suits
    // films only: stores() gives nothing for a series, and its DO entry would hold just the link.
    case "do-rent":
      return {
        DO: { link: link("DO"), ...stores("DO") },
        US: us,
      };
    // Spain is included so that the answer has a second region while DO is absent.
    case "us":
      return { ES: { link: link("ES"), flatrate: streaming("ES") }, US: us };
    case "none":
      return {};
  }
}

// prettier-ignore
const COUNTRY_NAMES: Record<string, string> = {
  AR: "Argentina", CA: "Canada", CO: "Colombia", DE: "Germany", DO: "Dominican Republic", ES: "Spain", FR: "France",
  GB: "United Kingdom", JP: "Japan", KR: "South Korea", MX: "Mexico", PL: "Poland", US: "United States of America",
};
/**
 * Each pair is the English name followed by the language's own name. A language without an entry
 * falls back to the Spanish names while its code is kept, so a row in a new language needs an
 * entry here.
 */
const LANGUAGE_NAMES: Record<string, [string, string]> = {
  de: ["German", "Deutsch"],
  en: ["English", "English"],
  es: ["Spanish", "Español"],
  fr: ["French", "Français"],
  ja: ["Japanese", "日本語"],
  ko: ["Korean", "한국어/조선말"],
  pl: ["Polish", "Polski"],
};

/**
 * Expands ids into id and name pairs in the order of the title's genreIds, not of the table. Each
 * genre is copied so that changes to an answer do not reach the shared tables.
 */
function genres(title: StandInTitle): TmdbGenre[] {
  const table = title.kind === "movie" ? MOVIE_GENRES : TV_GENRES;
  return title.genreIds.flatMap((id) =>
    table.filter((genre) => genre.id === id).map((genre) => ({ ...genre })),
  );
}

/**
 * The part of the details body that films and series share. titleDetails spreads it first, so a
 * field of the same name added in either branch would win over the one here.
 */
function commonDetails(title: StandInTitle) {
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
export function titleDetails(title: StandInTitle): Record<string, unknown> {
  // Decides all the undated cases below: no money, no IMDb id, no air dates, no episodes and a
  // production status.
  const released = title.date !== "";
  if (title.kind === "movie") {
    // One number feeds three figures through different remainders. With a seed of 1000, the budget
    // is 5 + 40 = 45 million and the revenue 200 million. Over all seeds, budgets run from 5 to
    // 124 million and revenues from 0 to 399 million, and the IMDb number keeps eight digits.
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
  // Between 6 and 12 episodes, the same for each season of a series, which lets number_of_episodes
  // be a plain product.
  const perSeason = 6 + (hash(`episodes:${title.id}`) % 7);
  // Zero for an undated series, so each use below has to test released first. Otherwise such a
  // series would be dated to the year 0 and counted as ended.
  const firstYear = Number(title.date.slice(0, 4));
  // Seasons start one year apart on the same day: series 94510, from 2023-09-15 with two seasons,
  // gets 2023-09-15 and 2024-09-15 with ids 945101 and 945102. Ids of neighbouring series stay
  // distinct up to ten seasons; an eleventh would take the first id of the next series number.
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
  // Undefined if a series had a length of 0, which is why last_air_date below uses optional
  // chaining and falls back to null.
  const lastSeason = seasons[seasons.length - 1];
  // in_production and status use the same 2023 limit on the first year and must change together to
  // stay consistent. Later seasons do not count: series 88761 starts in 2020 and has a season in
  // 2024, yet it is "Ended". Comedies (35) run 30 minutes and others 50. For type, reality (10764)
  // is tested before documentary (99), so a series with both would be "Reality".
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
