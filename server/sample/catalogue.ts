// The sample catalogue: invented films, series and people, shaped and named like TMDB v3's, that the app
// server shows without a TMDB token and that the test stand-ins of TMDB, Streaming Availability and
// Tavily answer from. Everything derives from the hand-written rows below through hashes, so answers
// never vary between runs.
import { hash } from "./seeded";

/**
 * The two kinds a title can be. The kind is half of a title's identity: it goes into the lookup
 * key and the popularity hash as a prefix, so "movie:145020" and "tv:145020" are two unrelated
 * entries. An id passed around without its kind is ambiguous.
 */
export type MediaKind = "movie" | "tv";
/**
 * Picked row by row through the optional last argument of `row`; a row that says nothing gets
 * "both". Film 845509 is set to "none" and film 931005 to "poster", so the narrower cases have at
 * least one title each.
 */
export type ImageSet = "both" | "poster" | "none";
/** full: Spanish trailer and teaser plus English extras; teaser: one Spanish teaser only;
 *  english: English YouTube videos only; vimeo: a trailer on Vimeo only; none: no videos. */
export type VideoSet = "full" | "teaser" | "english" | "vimeo" | "none";
/** do: streaming in DO and US; do-rent: only rent/buy in DO; us: no DO entry; none: no providers at all. */
export type ProviderSet = "do" | "do-rent" | "us" | "none";

/**
 * One catalogue entry, in the same shape whether it was written by hand or derived. `row` fills it
 * from the table below, and `variantOf` spreads an existing entry and replaces six of its fields.
 * `kind` and `id` together identify it. The fields are not readonly and lookups hand out the
 * shared catalogue objects, so treat an entry as read-only: a change made by one caller would be
 * seen by later ones.
 */
export interface SampleTitle {
  /**
   * Decides how `length` is read and which genre list `genreIds` refers to. A derived copy keeps
   * the kind of its base.
   */
  kind: MediaKind;
  /**
   * Unique within one kind only. Both 145020 and 818844 are used by a film and by a series.
   * Hand-written ids stay below `VARIANT_STEP`, because `sampleTitle` reads the millions as the
   * copy number and the remainder as the base id.
   */
  id: number;
  /**
   * Spanish title. In a derived copy it ends in the copy number plus one, so copy 1 of "Rayo" is
   * "Rayo 2".
   */
  title: string;
  /**
   * Title in the language of the work, in its own script where that is not Latin, as in the
   * Japanese and Korean rows. It equals `title` in rows whose title was not translated. Copies get
   * the same numeric suffix on both titles, so the two stay in step.
   */
  originalTitle: string;
  /**
   * Two-letter code of the original language, such as "es" or "ja". It describes the work and not
   * the text of `title` and `overview`, which are in Spanish whatever this code says.
   */
  language: string;
  /**
   * Two-letter country code. It is independent of `language`: "es" rows come from DO, MX, ES, AR,
   * CO and CL, so one cannot be worked out from the other.
   */
  country: string;
  /**
   * Release or first-air date as YYYY-MM-DD, or an empty string for a title without a date, such
   * as films 931005 and 957300 and series 152210. Both `row` and `variantOf` cut the year out by
   * position, taking the first four characters, so a new row must keep exactly this layout.
   */
  date: string;
  /**
   * Ids from `MOVIE_GENRES` for films and from `TV_GENRES` for series. Nothing here checks that,
   * and the two lists differ: science fiction is 878 for a film but falls under 10765 for a
   * series. A derived copy shares this very array with its base, so sorting or editing it in place
   * would change both.
   */
  genreIds: number[];
  /**
   * Score on a scale up to 10. A 0 goes together with a `voteCount` of 0 and stands for a title
   * nobody has rated yet, not for a very bad one.
   */
  voteAverage: number;
  /**
   * Besides being shown, this feeds the popularity formula in `row`, where 37 votes add one point.
   * Editing a vote count therefore also moves the title in an ordering by popularity.
   */
  voteCount: number;
  /**
   * Not typed into the table: `row` works it out from votes, a hash of kind and id, and the year,
   * rounded to three decimals. A copy holds a fraction of its base's value instead of a figure of
   * its own.
   */
  popularity: number;
  /** runtime in minutes for films, number of seasons for series */
  length: number;
  /**
   * Spanish synopsis. It is an empty string, not undefined, for titles without one: films 924613
   * and 957300 and series 152210. Film 924613 is otherwise a normal dated and rated entry, so a
   * missing synopsis does not imply an unreleased title.
   */
  overview: string;
  /**
   * "both" unless the row overrides it. Copies inherit the value, so a title without images stays
   * without them on deep pages too.
   */
  images: ImageSet;
  /**
   * "full" unless the row overrides it. The overrides are spread over films and series, so the
   * teaser, English, Vimeo and no-video cases can each be reached through a known id, for example
   * film 870233 for Vimeo.
   */
  videos: VideoSet;
  /**
   * "do" unless the row overrides it. Film 752289 is a "do-rent" case, series 109887 a "us" case
   * and film 702611 a "none" case.
   */
  providers: ProviderSet;
  /** 0 for the hand-written rows; n for the n-th derived copy that fills deep pages */
  variant: number;
}

/**
 * One person, written out in full in `samplePeople`. Unlike titles, people go through no builder:
 * there are no defaults, nothing is computed, and no derived copies exist for them.
 */
export interface SamplePerson {
  /**
   * Person ids are a separate number space with values above one million, the same range that
   * derived titles use. A person id therefore has to go to `samplePerson`; `sampleTitle` would
   * split it into a copy number and a base id.
   */
  id: number;
  /**
   * Name in Latin script. It equals `originalName` except for people whose own script is a
   * different one.
   */
  name: string;
  /**
   * Name in the person's own script, such as "森花" for person 2290115. Filled in for everybody,
   * even when it repeats `name`, so a reader needs no fallback.
   */
  originalName: string;
  /**
   * TMDB's numeric code: 1 for female, 2 for male.
   */
  gender: number;
  /**
   * TMDB's department name in English, here "Acting" or "Directing". It is an identifier-like
   * value, so it stays in English although the rest of the catalogue text is Spanish.
   */
  department: string;
  /**
   * A hand-written figure, where a title's popularity is computed. Changing how `row` scales
   * titles leaves people untouched, so the two may drift apart in a list that ranks both.
   */
  popularity: number;
  /**
   * False for persons 1460992 and 2718003, which gives the catalogue people without a profile
   * picture next to people who have one.
   */
  hasProfile: boolean;
  /**
   * References to catalogue titles as kind and id. The kind cannot be dropped: person 2051337
   * refers to ["tv", 145020], a space series, while ["movie", 145020] is a romance. The pairs
   * listed today all match a hand-written row, but the type does not enforce it, so removing or
   * renumbering a title means checking these lists as well.
   */
  knownFor: Array<[MediaKind, number]>;
}

/**
 * The id and name pair that TMDB uses for a genre. Titles store just the id; the name has to be
 * looked up in the list for the title's kind.
 */
export interface TmdbGenre {
  /**
   * Unique within one list. Where an id occurs in both lists, such as 18 or 99, it carries the
   * same name in both.
   */
  id: number;
  /**
   * Display name, not a key. The film list is in Spanish, while the series list mixes Spanish and
   * English, so code should compare ids and not names.
   */
  name: string;
}

/**
 * Genres that film rows may use. Eleven of these ids, such as 28, 53 and 10749, do not occur in
 * `TV_GENRES`, so looking up a film's genres in the series list would lose some of them.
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
 * Genres that series rows may use. Eight ids are shared with the film list and eight exist for
 * series alone, among them 10759, 10765 and 10768, which join two themes under one id. Those eight
 * keep English names such as "Kids" and "Reality", while the shared ones are in Spanish, so an
 * English label here is not a sign of a broken row.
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

/**
 * The three settings a row may leave out. `Partial` makes each one optional separately, so `{
 * videos: "teaser" }` changes the videos and leaves images and providers at the defaults that
 * `row` fills in.
 */
type Extra = Partial<Pick<SampleTitle, "images" | "videos" | "providers">>;

/**
 * Turns one line of the table into a full entry: it computes the popularity, fills in the optional
 * settings and marks the result as an original. The arguments are positional, and several
 * neighbours share a type, such as vote average, vote count and length, so swapping two of them
 * compiles without complaint. It runs while the module loads, once per row.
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
): SampleTitle {
  // Used for the popularity alone; the stored date stays as given. An empty date gives
  // `Number("")`, which is 0, and the `||` turns that into 2026, so an undated title ranks like an
  // upcoming one. `??` would not do here, since it would let the 0 through.
  const year = Number(date.slice(0, 4)) || 2026;
  // A base of 8, one point per 37 votes, a hash part below 90 and 22 points for each year after
  // 2021. Film 812034 with 1840 votes from 2024 gets 8 + 49.73 + 66, about 123.73, plus its hash
  // part. Undated film 931005 gets 8 + 0 + 110, so 118 plus its hash part. `Math.max` stops older
  // titles from losing points: a 1998 film gets 0 for its year and not a negative amount. The kind
  // in the hashed text gives a film and a series with equal ids separate inputs.
  const popularity = round(
    8 + voteCount / 37 + (hash(`pop:${kind}:${id}`) % 900) / 10 + Math.max(0, year - 2021) * 22,
  );
  // The `??` defaults describe the ordinary, well-equipped title, so a table row needs the extra
  // argument just for its exceptions. `variant: 0` marks the entry as hand-written; `variantOf` is
  // the place that sets other numbers.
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
 * The parameter list of `row` without the leading kind, derived so that the two helpers below
 * follow when a parameter is added or changed there. The optional last argument stays optional. If
 * the first parameter of `row` stopped matching `MediaKind`, this would become `never` and the
 * calls in the table would no longer type-check.
 */
type RowArgs = Parameters<typeof row> extends [MediaKind, ...infer Rest] ? Rest : never;
/**
 * Builds a film row, in which `length` means minutes. It is a `const`, so it must stay above
 * `sampleTitles`: the table calls it while the module loads, and using it before this line would
 * throw.
 */
const m = (...args: RowArgs) => row("movie", ...args);
/**
 * Builds a series row, in which `length` means seasons: the 2 in the row of series 94510 is two
 * seasons. The same load-order rule applies as for the film helper.
 */
const t = (...args: RowArgs) => row("tv", ...args);

// Columns: id, title, original title, language, country, date, genres, vote average, vote count,
// runtime (films) or seasons (series), overview. Film 145020 and series 145020 share an id on
// purpose: TMDB numbers films and series separately.
// prettier-ignore
export const sampleTitles: readonly SampleTitle[] = [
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

  // Films and series added for the offline sample catalogue; appended so the rows above keep their order.
  m(604118, "La llorona de Boca de Yuma", "La llorona de Boca de Yuma", "es", "DO", "2019-10-25", [27, 9648], 6.1, 233, 92,
    "Una bióloga marina que estudia las cuevas de la costa oriental empieza a oír llantos bajo el agua."),
  m(871245, "El último turno", "Night Shift Zero", "en", "US", "2024-09-27", [27, 53], 6.4, 1105, 96,
    "La única enfermera de guardia de un hospital rural descubre que los pacientes del ala cerrada siguen pidiendo la cena."),
  m(536902, "Los que duermen en el cañaveral", "Los que duermen en el cañaveral", "es", "DO", "2017-03-10", [27, 18], 6.7,
    158, 101, "Un capataz recién llegado a un ingenio del este encuentra muñecos de paja que cambian de sitio cada madrugada."),
  m(948317, "Vacaciones en la casa del lago", "La casa del lago", "es", "AR", "2025-10-31", [27, 9648], 5.9, 412, 89,
    "Cuatro primas alquilan una cabaña en la Patagonia sin leer la cláusula que habla del sótano."),
  m(581204, "Mancha negra", "Black Tide", "en", "GB", "2018-11-02", [27, 878], 6.0, 980, 99,
    "Un petrolero varado frente a la costa escocesa libera una mancha oscura que avanza contra el viento.",
    { videos: "english" }),
  m(829140, "La ruta del cacao", "La ruta del cacao", "es", "DO", "2023-09-08", [12, 10751, 35], 6.8, 176, 98,
    "Un niño de San Francisco de Macorís cruza el país en la camioneta de su abuelo para llevar la cosecha a la feria."),
  m(645390, "El mapa de Anacaona", "El mapa de Anacaona", "es", "DO", "2020-08-14", [12, 36, 14], 6.9, 221, 112,
    "Una estudiante de arqueología sigue las marcas de una cacica taína hasta una cueva que ningún mapa registra."),
  m(918766, "Cumbre blanca", "Whiteout Summit", "en", "CA", "2025-01-10", [12, 53, 18], 7.0, 840, 119,
    "Una guía de montaña y tres turistas quedan aislados en el Yukón cuando se cierra el último paso."),
  m(508833, "Los piratas de La Isabela", "Los piratas de La Isabela", "es", "DO", "2014-07-18", [12, 35, 10751], 6.3, 305, 96,
    "Una excursión escolar a unas ruinas coloniales termina con la clase entera al mando de un velero de madera.",
    { providers: "do-rent" }),
  m(902477, "Expedición río arriba", "Expedição rio acima", "pt", "BR", "2024-11-15", [99, 12], 7.6, 132, 94,
    "Un equipo de biólogos remonta un afluente del Amazonas para filmar un delfín rosado que nadie ve desde hace décadas.",
    { providers: "us" }),
  m(612740, "Lluvia en la Duarte", "Lluvia en la Duarte", "es", "DO", "2016-05-13", [10749, 18], 6.9, 188, 104,
    "Un chofer de guagua y una enfermera coinciden cada mañana en el mismo atasco de la autopista y empiezan a esperarlo."),
  m(887021, "Cartas desde Lisboa", "Cartas de Lisboa", "pt", "PT", "2024-02-09", [10749, 18], 7.1, 356, 108,
    "Una traductora contesta por error las cartas dirigidas a la antigua inquilina de su piso, y alguien responde.",
    { providers: "us" }),
  m(733904, "El amor se escribe con eñe", "El amor se escribe con eñe", "es", "ES", "2022-02-11", [10749, 35], 6.4, 690, 99,
    "Un profesor de español en Sevilla y su alumna estadounidense firman un pacto: ni una palabra de inglés en un mes."),
  m(559812, "Besos en Sosúa", "Besos en Sosúa", "es", "DO", "2015-12-04", [10749, 35], 6.0, 142, 95,
    "Una organizadora de bodas debe preparar en la playa la boda de su exnovio con su mejor amiga."),
  m(941650, "Después del huracán", "Después del huracán", "es", "MX", "2025-06-20", [10749, 18], 7.3, 268, 111,
    "Una arquitecta que reconstruye casas en la costa de Oaxaca se enamora del carpintero que no quiere irse del pueblo."),
  m(794411, "Señal del radiotelescopio", "The Dish Signal", "en", "US", "2023-04-14", [878, 9648, 53], 7.2, 1650, 118,
    "Una radioastrónoma recibe un mensaje que repite, segundo a segundo, la conversación que ella está teniendo."),
  m(566023, "Memoria prestada", "Memoria prestada", "es", "AR", "2017-09-21", [878, 18], 7.4, 520, 107,
    "En un Buenos Aires cercano, un hombre alquila los recuerdos de un desconocido para poder asistir a su propia boda."),
  m(925880, "Los últimos de Marte", "The Last on Mars", "en", "US", "2025-08-22", [878, 12], 6.9, 2420, 128,
    "La última colonia marciana vota si volver a una Tierra que lleva meses sin responder a sus llamadas."),
  m(648102, "Clon de domingo", "Clon de domingo", "es", "DO", "2020-03-06", [878, 35], 6.2, 210, 94,
    "Un mecánico de Santiago encarga un clon para que trabaje los domingos, y el clon pide vacaciones."),
  m(811597, "Ciudad sumergida", "Ciudad sumergida", "es", "ES", "2023-11-10", [878, 53], 6.6, 415, 110,
    "En 2060, los vecinos del último barrio seco de Barcelona reciben la orden de evacuar en veinticuatro horas."),
  m(987123, "Velocidad crítica", "Critical Velocity", "en", "US", "2026-03-13", [878, 28], 0, 0, 124,
    "Una piloto de pruebas rompe la barrera de la luz y aterriza una semana antes de haber despegado.",
    { videos: "teaser" }),
  m(687455, "El guardián del baobab", "The Baobab Keeper", "en", "GB", "2021-04-02", [14, 12, 10751], 7.0, 1280, 105,
    "Un niño que se muda con su tía descubre que el árbol del patio es la puerta de un reino que se apaga."),
  m(902981, "La bruja de Constanza", "La bruja de Constanza", "es", "DO", "2024-10-11", [14, 27], 6.5, 190, 97,
    "En el valle más frío del país, una curandera joven hereda un cuaderno de hechizos que todavía no sabe leer."),
  m(621388, "El relojero", "Der Uhrmacher", "de", "DE", "2018-12-07", [14, 18], 7.3, 610, 113,
    "Un relojero de Núremberg fabrica un reloj que devuelve una hora perdida a quien se atreva a girarlo.",
    { providers: "us" }),
  m(845772, "Ciguapa", "Ciguapa", "es", "DO", "2024-03-15", [14, 9648, 18], 7.2, 248, 102,
    "Un fotógrafo de naturaleza sigue por la cordillera unas huellas que caminan hacia atrás."),
  m(759930, "El huésped de la habitación 9", "El huésped de la habitación 9", "es", "MX", "2022-07-22", [9648, 35], 6.7, 433,
    100, "La recepcionista de un hotel de Mérida sospecha que el huésped más amable prepara un robo."),
  m(697214, "Billetes de mentira", "Billetes de mentira", "es", "DO", "2021-05-28", [80, 35], 6.5, 265, 103,
    "Dos primos de Villa Mella imprimen billetes falsos tan malos que nadie sospecha de ellos."),
  m(834906, "Cuarenta y ocho horas en Bogotá", "Cuarenta y ocho horas en Bogotá", "es", "CO", "2023-06-09", [80, 53, 28],
    6.9, 720, 114, "Un taxista tiene dos días para devolver la maleta que un pasajero olvidó en su asiento trasero."),
  m(515077, "El libro de cuentas", "The Quiet Ledger", "en", "US", "2013-10-04", [80, 18], 7.1, 2960, 121,
    "Un contable de Chicago descubre que el restaurante familiar al que lleva las cuentas lava dinero desde hace veinte años.",
    { providers: "us" }),
  m(786620, "Tito y el colibrí", "Tito y el colibrí", "es", "DO", "2023-12-15", [16, 10751, 12], 7.3, 215, 86,
    "Un niño de Barahona ayuda a un colibrí herido a volver con su bandada antes de que empiecen las lluvias."),
  m(654001, "Robots de segunda mano", "Secondhand Bots", "en", "US", "2020-11-25", [16, 878, 10751], 7.0, 2650, 97,
    "Dos robots desechados en un vertedero montan un taller para reparar juguetes rotos."),
  m(917402, "La gata del puerto", "La gata del puerto", "es", "CL", "2025-04-04", [16, 35], 7.1, 320, 88,
    "Una gata callejera de Valparaíso se hace pasar por la mascota del alcalde para dormir en el ayuntamiento."),
  m(573560, "El viaje de las tortugas", "Le Voyage des tortues", "fr", "FR", "2016-06-22", [16, 10751, 12], 7.5, 870, 91,
    "Tres tortugas recién nacidas cruzan el Atlántico siguiendo una corriente que sus madres recordaban."),
  m(895514, "Monstruo de bolsillo", "ポケット怪獣", "ja", "JP", "2024-08-02", [16, 14, 28], 7.4, 1350, 104,
    "Un estudiante de Osaka encuentra dentro de su mochila un monstruo gigante del tamaño de un ratón."),
  m(688903, "Larimar", "Larimar", "es", "DO", "2021-09-03", [99], 7.7, 64, 79,
    "Mineros de Bahoruco cuentan cómo sacan de la montaña la piedra azul que solo existe en esta isla.",
    { providers: "none" }),
  m(758112, "Vías muertas", "Vías muertas", "es", "DO", "2022-10-14", [99, 36], 7.5, 71, 83,
    "Antiguos ferroviarios recorren las vías abandonadas que unían el Cibao con la costa norte."),
  m(903844, "Cocinas de madrugada", "Night Kitchens", "en", "US", "2024-06-21", [99], 7.3, 188, 90,
    "Cocineros de cinco ciudades abren sus cocinas entre la medianoche y el amanecer."),
  m(592267, "Voces del Ozama", "Voces del Ozama", "es", "DO", "2018-04-20", [99, 10402], 7.6, 49, 81,
    "Un coro juvenil de la ribera del Ozama prepara durante un año su primer concierto en un gran teatro."),
  m(861530, "Mil muros", "Mil muros", "es", "MX", "2024-01-26", [99], 7.2, 95, 86,
    "Muralistas de Ciudad de México pintan en una sola noche las fachadas de una colonia entera."),
  m(527490, "La noche de los tambores", "La noche de los tambores", "es", "DO", "2015-02-27", [36, 18, 10752], 7.4, 287, 124,
    "En 1844, un tamborero de Santo Domingo lleva mensajes cifrados entre los conjurados de un levantamiento."),
  m(664031, "Zona de salto", "Drop Zone", "en", "US", "2020-06-05", [10752, 28, 36], 7.0, 3210, 131,
    "Un paracaidista cae lejos de su unidad y debe cruzar solo un pueblo ocupado antes del amanecer."),
  m(799120, "Las enfermeras del frente", "Las enfermeras del frente", "es", "ES", "2022-11-18", [10752, 18, 36], 7.5, 540,
    126, "Durante un invierno de guerra, tres enfermeras sostienen un hospital de campaña en un monasterio de Aragón."),
  m(936205, "El submarino silencioso", "Cichy okręt", "pl", "PL", "2025-03-07", [10752, 53], 7.2, 610, 118,
    "La tripulación de un submarino apaga los motores y espera inmóvil a que pase el destructor que la busca.",
    { providers: "none" }),
  m(548870, "Cartas al frente", "Briefe an die Front", "de", "DE", "2016-11-11", [10752, 18, 10749], 7.3, 760, 115,
    "Una panadera de Hamburgo escribe a un soldado que no conoce, y él empieza a contestar desde la trinchera."),
  m(501233, "Sancocho de boda", "Sancocho de boda", "es", "DO", "1998-12-11", [35, 10751], 6.6, 132, 93,
    "Una familia de San Cristóbal prepara la boda de la hija mayor con un presupuesto que no alcanza ni para el arroz."),
  m(502876, "El ascensor", "Going Down", "en", "US", "1997-05-16", [35, 53], 6.2, 1450, 88,
    "Cinco desconocidos atrapados en el ascensor de un rascacielos descubren que uno de ellos lo detuvo a propósito."),
  m(503905, "Más allá del arrecife", "Beyond the Reef", "en", "AU", "2003-08-29", [12, 18], 6.8, 720, 109,
    "Un biólogo retirado y su nieta navegan hacia un atolón que, según su viejo diario, no debería existir.",
    { providers: "none" }),
  m(952140, "Operación Guaraguao", "Operación Guaraguao", "es", "DO", "2025-12-05", [28, 35], 0, 0, 106,
    "Un equipo de guardaparques torpes se enfrenta a una banda que trafica con las aves de la sierra."),
  m(968455, "La última función", "The Final Show", "en", "US", "2026-02-20", [18, 10402], 0, 0, 117,
    "Una orquesta de cine mudo se niega a abandonar el teatro que van a demoler la semana del estreno."),
  m(973388, "Sal y arena", "Sal y arena", "es", "DO", "2025-07-18", [18, 10749], 6.8, 44, 105,
    "Una salinera de Montecristi y un instructor de kitesurf extranjero se disputan la misma franja de playa."),

  t(160112, "El Palacio", "El Palacio", "es", "DO", "2024-08-16", [10768, 18], 7.6, 168, 2,
    "Una asesora de prensa de veinticuatro años llega al palacio de gobierno la semana en que estalla un escándalo."),
  t(160245, "Frontera norte", "Frontera norte", "es", "MX", "2022-03-18", [10768, 80, 18], 7.4, 390, 2,
    "La alcaldesa de un pueblo fronterizo de Sonora negocia cada día con el gobierno, el ejército y el miedo."),
  t(160378, "La Cámara", "The Chamber", "en", "US", "2021-01-29", [10768, 18], 7.9, 1840, 4,
    "Un congresista novato descubre que su voto decidirá una ley que su propio partido quiere enterrar."),
  t(160491, "Batallón de zapadores", "Batallón de zapadores", "es", "ES", "2019-10-04", [10768, 10759], 7.3, 520, 3,
    "Una compañía de zapadores reconstruye puentes en la posguerra mientras cada uno oculta en qué bando luchó."),
  t(160524, "Embajada", "Embassy", "en", "GB", "2023-05-12", [10768, 9648, 18], 7.5, 910, 2,
    "El personal de una embajada en una isla del Caribe se encierra durante un golpe de estado con un huésped inesperado."),
  t(160657, "Los años de plomo", "Los años de plomo", "es", "AR", "2018-06-01", [10768, 18], 8.1, 640, 2,
    "Una periodista de Córdoba reconstruye, cuarenta años después, la historia de la redacción donde trabajó su madre.",
    { providers: "none" }),
  t(160780, "Campaña", "Campaña", "es", "DO", "2025-02-27", [10768, 35], 7.0, 96, 1,
    "Un equipo sin presupuesto intenta que su candidato a síndico de San Juan gane contra todo pronóstico."),
  t(160813, "Tratado de paz", "Friedensvertrag", "de", "DE", "2020-11-06", [10768, 18], 7.7, 430, 1,
    "Durante seis días de negociación, dos intérpretes sostienen un acuerdo que nadie quiere firmar primero.",
    { videos: "english" }),
  t(160946, "Sector 7", "Sektor 7", "pl", "PL", "2024-04-19", [10768, 10765, 10759], 7.2, 350, 1,
    "En una Europa partida por un muro de energía, una soldado patrulla la frontera desde el lado equivocado."),
  t(161079, "La última guardia", "The Last Watch", "en", "US", "2012-09-21", [10768, 10759, 18], 7.6, 2240, 5,
    "Un pelotón de la guardia costera vigila una isla del Pacífico que los mapas oficiales dejaron de mostrar."),
  t(162101, "El colmado del año", "El colmado del año", "es", "DO", "2024-03-04", [10764, 35], 6.5, 58, 2,
    "Colmaderos de todo el país compiten en servicio, fiado y ocurrencia por el título del mejor del año."),
  t(162234, "Cambio de casa", "Beach House Swap", "en", "US", "2022-06-13", [10764], 6.1, 340, 3,
    "Dos familias intercambian su casa de vacaciones durante una semana sin poder mover ni un cuadro."),
  t(162367, "Tu voz en la capital", "Tu voz en la capital", "es", "DO", "2023-09-25", [10764], 6.8, 83, 2,
    "Cantantes de colmado, de iglesia y de karaoke se enfrentan a un jurado que no perdona un desafine."),
  t(162400, "Reforma en 30 días", "Reforma en 30 días", "es", "MX", "2021-02-08", [10764, 10751], 6.4, 120, 4,
    "Un equipo de albañiles y decoradores tiene un mes para transformar la casa de una familia de Puebla."),
  t(162533, "Náufragos por voluntad", "Náufragos por voluntad", "es", "ES", "2020-05-18", [10764, 10759], 5.8, 410, 3,
    "Catorce concursantes aceptan vivir en un islote con una navaja, un caldero y una cámara."),
  t(162666, "Pastelería al límite", "Bake Under Pressure", "en", "GB", "2019-09-03", [10764], 7.0, 650, 5,
    "Pasteleros aficionados preparan tartas imposibles mientras el reloj y el horno juegan en su contra."),
  t(162799, "Merengue en pareja", "Merengue en pareja", "es", "DO", "2025-01-13", [10764, 10751], 6.6, 41, 1,
    "Parejas de abuelos y nietos compiten en un concurso de baile donde cada semana se elimina un ritmo.",
    { videos: "teaser" }),
  t(162832, "Mi primer negocio", "Mi primer negocio", "es", "CO", "2023-04-10", [10764, 99], 6.9, 77, 2,
    "Jóvenes emprendedores de Medellín presentan sus ideas a inversionistas que solo les conceden diez minutos."),
  t(162965, "Citas a ciegas en Punta Cana", "Citas a ciegas en Punta Cana", "es", "DO", "2024-11-04", [10764, 35], 5.7, 36,
    1, "Diez solteros llegan a un hotel con los ojos vendados y deben elegir pareja antes de verse la cara."),
  t(163101, "Los Chiripitas", "Los Chiripitas", "es", "DO", "2022-01-17", [10762, 16, 35], 7.1, 44, 3,
    "Tres hermanitos traviesos convierten cada tarea de la casa en una aventura por el barrio."),
  t(163234, "Luna y el taller de inventos", "Luna's Workshop", "en", "CA", "2020-09-07", [10762, 16, 10751], 7.4, 120, 3,
    "Una niña inventora y su robot de cartón resuelven los problemas de los vecinos con tornillos y paciencia."),
  t(163367, "Cantando con Pepe el sapo", "Cantando con Pepe el sapo", "es", "MX", "2019-03-11", [10762, 16], 6.8, 61, 4,
    "Un sapo cantor enseña a los más pequeños los números, los colores y las canciones de la laguna."),
  t(163400, "Cadetes del espacio", "Space Cadets", "en", "US", "2023-02-06", [10762, 16, 10765], 7.3, 230, 2,
    "Cuatro cadetes de ocho años pilotan una nave escolar por el sistema solar y vuelven antes de la cena."),
  t(163533, "El bosque de Kiki", "キキの森", "ja", "JP", "2021-04-05", [10762, 16, 10751], 7.6, 150, 2,
    "Una ardilla mensajera reparte cartas entre los animales del bosque y aprende lo que cada una esconde."),
  t(163666, "Mis amigos los dinosaurios", "Dino Pals", "en", "GB", "2024-05-20", [10762, 16], 7.0, 88, 1,
    "Una niña paleontóloga viaja en cada episodio a una época distinta para hacerse amiga de un dinosaurio."),
  t(163799, "Taína y los manatíes", "Taína y los manatíes", "es", "DO", "2025-03-03", [10762, 16, 10751], 7.5, 29, 1,
    "Una niña de Samaná cuida a un manatí huérfano mientras aprende a proteger la bahía."),
  t(163832, "La escuelita del patio", "La escuelita del patio", "es", "ES", "2018-10-01", [10762, 35, 10751], 6.7, 53, 4,
    "Los niños de un patio de vecinos de Cádiz montan una escuela donde los maestros son los abuelos."),
  t(164101, "Guagua pública", "Guagua pública", "es", "DO", "2023-08-14", [16, 35], 7.2, 95, 2,
    "Una guagua destartalada y sus pasajeros de siempre recorren la capital en una comedia animada para adultos."),
  t(164234, "Crónicas de Aeria", "Aeria Chronicles", "en", "US", "2021-10-15", [16, 10759, 10765], 8.0, 1870, 3,
    "Una mensajera de dirigibles descubre que las islas flotantes de su mundo están cayendo una a una."),
  t(165101, "Sabores de la isla", "Sabores de la isla", "es", "DO", "2022-07-04", [99], 7.8, 66, 2,
    "Un cocinero recorre las provincias buscando la receta que cada pueblo defiende como suya."),
  t(165234, "Océanos profundos", "Deep Oceans", "en", "GB", "2020-01-20", [99], 8.6, 920, 1,
    "Cámaras robóticas descienden a las fosas marinas donde la luz del sol nunca ha llegado."),
  t(165367, "Historias del béisbol caribeño", "Historias del béisbol caribeño", "es", "DO", "2024-10-07", [99], 7.9, 48, 1,
    "Seis episodios sobre los equipos, los estadios y las rivalidades que marcaron el béisbol de las islas."),
  t(165400, "Ciudades que se hunden", "Sinking Cities", "en", "US", "2023-03-27", [99], 7.4, 210, 1,
    "De Asia a Europa, ingenieros y vecinos buscan la forma de salvar ciudades que el mar reclama.",
    { providers: "us" }),
  t(165533, "Casos cerrados en falso", "Casos cerrados en falso", "es", "DO", "2021-06-14", [99, 80, 9648], 7.3, 112, 2,
    "Periodistas y policías retirados revisan los expedientes que la prensa de los noventa dio por resueltos demasiado pronto."),
  t(165666, "Los últimos artesanos", "Los últimos artesanos", "es", "MX", "2019-11-18", [99], 7.7, 71, 2,
    "Sombrereros, alfareros y tejedores enseñan el oficio que nadie en su familia quiere heredar."),
  t(165799, "Planeta volcán", "Volcano Planet", "en", "US", "2025-02-10", [99], 8.2, 140, 1,
    "Vulcanólogos de cuatro continentes siguen durante un año las erupciones que están cambiando el mapa."),
  t(166101, "Rescate en altamar", "Rescate en altamar", "es", "DO", "2024-07-08", [10759, 18], 7.1, 130, 1,
    "La tripulación de una lancha de rescate patrulla el canal de la Mona entre tormentas y contrabandistas."),
  t(166234, "Oficina 404", "Office 404", "en", "US", "2022-09-19", [35], 7.5, 1210, 3,
    "Los empleados del departamento de informática de una aseguradora fingen arreglar ordenadores que nunca se estropean."),
  t(166367, "La posada del camino", "La posada del camino", "es", "DO", "2023-01-23", [9648, 18], 7.4, 88, 1,
    "En una posada de carretera cerca de Bonao, cada huésped que llega parece conocer un secreto de la dueña."),
  t(166400, "Reloj biológico", "Biological Clock", "en", "US", "2025-04-25", [10765, 18], 7.3, 480, 1,
    "Una genetista descubre que puede adelantar o atrasar la edad de cualquiera, excepto la suya."),
  t(167101, "Doña Clara y sus hijas", "Doña Clara y sus hijas", "es", "DO", "1996-02-05", [18, 10751], 7.1, 62, 6,
    "Una viuda de Baní saca adelante su panadería y a sus cinco hijas en la telenovela más vista de su época."),
  t(167234, "Comisaría de barrio", "Comisaría de barrio", "es", "ES", "2001-09-10", [80, 18], 7.5, 340, 8,
    "Los agentes de una comisaría de Madrid lidian con robos menores, vecinos imposibles y sus propias vidas."),
  t(167367, "El bloque", "The Block", "en", "US", "2005-10-03", [35, 18], 7.8, 2650, 7,
    "Cinco familias de un mismo edificio de Queens comparten azotea, chismes y una vieja rivalidad de béisbol."),
];

// prettier-ignore
export const samplePeople: readonly SamplePerson[] = [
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
 * A reference like those in `knownFor`, widened by "person". `sampleTitle` does not accept that
 * kind, so a reader has to branch on the first element: "person" goes to `samplePerson`, the other
 * two go to `sampleTitle` with both values. Series 145020 and film 145020 both appear in the list
 * below, so the id alone would not tell two entries apart.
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
 * Highest copy number `sampleTitle` will derive, inclusive. It bounds the lookup and not
 * `variantOf`, which accepts whatever number it is given. At the limit, film 812034 has the id
 * 10,000,812,034, which is still far below the largest integer a number holds exactly.
 */
const MAX_VARIANT = 10_000;

/**
 * Rounds to three decimals, so 1840 / 37 = 49.7297… becomes 49.73. It has to remain a function
 * declaration: the title table further up calls it through `row` during module load, which works
 * because declarations are hoisted. As a `const` arrow function at this spot it would not be
 * initialised yet, and loading the module would throw.
 */
function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/**
 * Index of the hand-written titles by "kind:id", built once at load and therefore placed after the
 * table. Derived copies are not in it; `sampleTitle` computes those on demand. A `Map` keeps the
 * last value for a repeated key, so two films with the same id would leave the earlier one in
 * `sampleTitles` but out of reach by lookup. The kind prefix is what lets film and series 818844
 * live side by side.
 */
const byKey = new Map(sampleTitles.map((title) => [`${title.kind}:${title.id}`, title]));

/** A catalogue title, or one of its derived copies, by media kind and TMDB id. */
export function sampleTitle(kind: MediaKind, id: number): SampleTitle | undefined {
  // Settles NaN, infinities, fractions, zero, negatives and integers too large to be exact before
  // any arithmetic. The split into quotient and remainder below makes sense just for positive
  // whole numbers.
  if (!Number.isSafeInteger(id) || id <= 0) return undefined;
  // The millions of the id are the copy number. 812034 gives 0, the title itself; 2812034 gives 2,
  // its second copy.
  const variant = Math.floor(id / VARIANT_STEP);
  // The remainder recovers the base id: 2812034 % 1,000,000 is 812034, so the key is
  // "movie:812034". This undoes the addition in `variantOf` and relies on hand-written ids being
  // below one million. An exact multiple such as 3,000,000 leaves 0, which no row uses, so it
  // finds nothing.
  const base = byKey.get(`${kind}:${id % VARIANT_STEP}`);
  // Both ways of missing give undefined, so a caller can treat an unknown base and an out-of-range
  // copy alike. Copy 10,000 is still accepted: 10,000,812,034 resolves, while 10,001,812,034 does
  // not.
  if (!base || variant > MAX_VARIANT) return undefined;
  // A plain id returns the catalogue object itself, the same one on each call. A copy is built
  // afresh each time, so two lookups of 2812034 are equal in content but are different objects;
  // compare them by kind and id, not by identity.
  return variant === 0 ? base : variantOf(base, variant);
}

/**
 * Derives the numbered copy of a title, with the same result for the same input. `base` should be
 * a hand-written entry: ids add up and suffixes pile up, so copy 1 of a copy 1 would have the id
 * of copy 2 but a title ending in "2 2". The copy number should be a whole number from 0 up;
 * unlike `sampleTitle`, this method does not check the range.
 */
export function variantOf(base: SampleTitle, variant: number): SampleTitle {
  // Copy 0 is the title itself. Without this line it would come back as a new object with " 1"
  // added to both titles.
  if (variant === 0) return base;
  // For an undated title this is 0, which does no harm because the next line then leaves the date
  // empty without using it.
  const year = Number(base.date.slice(0, 4));
  // Moves the year back by 0 to 19 and keeps month and day. Copy 2 of a title dated 2024-03-08 is
  // dated 2022-03-08; copy 20 is back at 2024 and copy 21 at 2023, so large copy numbers do not
  // run into absurd years. The `&&` passes an empty date on as it is, so copies of an undated
  // title are undated too. No hand-written row falls on 29 February, so the moved dates are real
  // calendar days.
  const date = base.date && `${year - (variant % 20)}${base.date.slice(4)}`;
  // The spread comes first so that the fields after it win. Whatever is not listed is inherited,
  // including votes, length, overview, images, videos and providers. For film 812034 and copy 2
  // this gives id 2812034, "Marea alta 3" and "High Tide 3". Popularity is divided by the copy
  // number plus one: a base of 120 gives 60 for copy 1 and 30 for copy 3, so copies sink below
  // their base in a list ordered by popularity.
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
 * The counterpart of `sampleTitle` for people, without the arithmetic: an id either matches a
 * hand-written person or gives undefined. Callers following a "person" entry from `TRENDING_WEEK`
 * come through here, and the ids listed there all exist in `samplePeople`.
 */
export function samplePerson(id: number): SamplePerson | undefined {
  // A linear scan is enough for a list of seven, so there is no index to keep in step. Strict
  // equality means NaN or a fraction simply matches nobody. The object returned is the shared one
  // from the list, so do not modify it.
  return samplePeople.find((person) => person.id === id);
}
