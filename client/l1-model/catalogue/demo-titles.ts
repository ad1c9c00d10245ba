/*
 * Turns a fixed list of seeds into complete titles as the module loads, so they exist before the
 * configuration has been read. Pictures need the configured image host, so they start blank and
 * are filled in by a second step. That step writes into the same title objects, and it pairs them
 * with their seeds by position.
 */
import type { Provider } from "../../l0-base/shared/titles";
import { imageUrl } from "../../l0-base/shared/tmdb-images";
import { config } from "../../l0-base/shell/config";
import type { Title, TitleType } from "../../l0-base/shared/titles";

/**
 * Each pair is a service name and the way it is offered, such as "Max" and "Suscripción". Logo and
 * link stay blank, so code that shows these offers has to cope without them.
 */
function offers(...entries: Array<[string, string]>): Provider[] {
  return entries.map(([name, mode]) => ({ name, mode, logo: "", link: "" }));
}

interface DemoSeed {
  /**
   * The "demo-" prefix keeps these ids apart from those of titles built from TMDB data, such as
   * "tmdb-tv-10".
   */
  id: string;
  /**
   * Together with the type, this lets uniqueTitleList recognise a built-in title and a TMDB record
   * as one work although their ids differ.
   */
  tmdbId: number;
  type: TitleType;
  /**
   * Also used as the original title, so a seed cannot carry a separate one.
   */
  title: string;
  year: number;
  runtime: string;
  rating: string;
  genres: string[];
  /**
   * Like the backdrop, a path on the image host and not a full address; it is of no use until the
   * host is put in front.
   */
  poster: string;
  backdrop: string;
  overview: string;
  /**
   * Offers by country code. The seeds have no DO entry, so a lookup for the Dominican Republic
   * finds nothing here.
   */
  availability: Record<string, Provider[]>;
}

/**
 * The tuple type promises at least one seed, which lets SEEDS[0] be used below without a check for
 * undefined. Order matters: the tests for title lookup find built-in titles by their position, for
 * example Oppenheimer at index 2.
 */
const SEEDS: [DemoSeed, ...DemoSeed[]] = [
  {
    id: "demo-dune-2",
    tmdbId: 693134,
    type: "movie",
    title: "Dune: Parte Dos",
    year: 2024,
    runtime: "2h 46m",
    rating: "8.5",
    genres: ["Ciencia ficción", "Aventura"],
    poster: "/8b8R8l88Qje9dn9OE8PY05Nxl1X.jpg",
    backdrop: "/xOMo8BRK7PfcJv9JCnx7s5hj0PX.jpg",
    overview:
      "Paul Atreides se une a los Fremen para vengar a su familia mientras enfrenta un futuro que solo él puede prever.",
    availability: {
      US: offers(["Max", "Suscripción"], ["Apple TV", "Alquiler"]),
      MX: offers(["Max", "Suscripción"]),
      AR: offers(["Max", "Suscripción"]),
      ES: offers(["Movistar Plus+", "Suscripción"]),
      BO: offers(["Max", "Suscripción"]),
    },
  },
  {
    id: "demo-the-bear",
    tmdbId: 136315,
    type: "series",
    title: "The Bear",
    year: 2022,
    runtime: "3 temporadas",
    rating: "8.6",
    genres: ["Drama", "Comedia"],
    poster: "/sHFlbKS3WLqMnp9t2ghADIJFnuQ.jpg",
    backdrop: "/2meX1nMdScFOoV4370rqHWKmXhY.jpg",
    overview:
      "Un joven chef de alta cocina vuelve a Chicago para rescatar el caótico restaurante de sándwiches de su familia.",
    availability: {
      US: offers(["Hulu", "Suscripción"]),
      MX: offers(["Disney Plus", "Suscripción"]),
      AR: offers(["Disney Plus", "Suscripción"]),
      ES: offers(["Disney Plus", "Suscripción"]),
      BO: offers(["Disney Plus", "Suscripción"]),
    },
  },
  {
    id: "demo-oppenheimer",
    tmdbId: 872585,
    type: "movie",
    title: "Oppenheimer",
    year: 2023,
    runtime: "3h 1m",
    rating: "8.1",
    genres: ["Drama", "Historia"],
    poster: "/8Gxv8gSFCU0XGDykEGv7zR1n2ua.jpg",
    backdrop: "/fm6KqXpk3M2HVveHwCrBSSBaO0V.jpg",
    overview:
      "La historia del físico que dirigió el proyecto que creó la bomba atómica y del precio que pagó por ello.",
    availability: {
      US: offers(["Peacock", "Suscripción"], ["Amazon Video", "Compra"]),
      MX: offers(["Prime Video", "Suscripción"]),
      AR: offers(["Prime Video", "Suscripción"]),
      ES: offers(["Prime Video", "Suscripción"]),
      BO: offers(["Prime Video", "Suscripción"]),
    },
  },
  {
    id: "demo-avatar-airbender",
    tmdbId: 82452,
    type: "series",
    title: "Avatar: La leyenda de Aang",
    year: 2024,
    runtime: "1 temporada",
    rating: "7.2",
    genres: ["Fantasia", "Aventura"],
    poster: "/lJA2RCMfsWoskqlQhXPSLFQGXEJ.jpg",
    backdrop: "/9faGSFi5jam6pDWGNd0p8JcJgXQ.jpg",
    overview:
      "Un joven maestro del aire despierta tras un siglo dormido y debe dominar los cuatro elementos para traer la paz.",
    availability: {
      US: offers(["Netflix", "Suscripción"]),
      MX: offers(["Netflix", "Suscripción"]),
      AR: offers(["Netflix", "Suscripción"]),
      ES: offers(["Netflix", "Suscripción"]),
      BO: offers(["Netflix", "Suscripción"]),
    },
  },
  {
    id: "demo-inside-out-2",
    tmdbId: 1022789,
    type: "movie",
    title: "Intensa-Mente 2",
    year: 2024,
    runtime: "1h 36m",
    rating: "7.6",
    genres: ["Animación", "Familia"],
    poster: "/vpnVM9B6NMmQpWeZvzLvDESb2QY.jpg",
    backdrop: "/stKGOm8UyhuLPR9sZLjs5AkmncA.jpg",
    overview:
      "Riley entra en la adolescencia y nuevas emociones llegan al cuartel general, decididas a tomar el control.",
    availability: {
      US: offers(["Disney Plus", "Suscripción"]),
      MX: offers(["Disney Plus", "Suscripción"]),
      AR: offers(["Disney Plus", "Suscripción"]),
      ES: offers(["Disney Plus", "Suscripción"]),
      BO: offers(["Disney Plus", "Suscripción"]),
    },
  },
];

/**
 * Makes a new title object, but the genres and availability are the seed's own objects, so
 * changing them through the title changes the seed as well.
 */
function demoTitle(seed: DemoSeed): Title {
  return {
    id: seed.id,
    tmdbId: seed.tmdbId,
    type: seed.type,
    title: seed.title,
    originalTitle: seed.title,
    year: seed.year,
    runtime: seed.runtime,
    rating: seed.rating,
    genres: seed.genres,
    // their pictures come once the configuration names the image host (`placeDemoPictures`)
    poster: "",
    backdrop: "",
    overview: seed.overview,
    source: "demo",
    trailer: "",
    availability: seed.availability,
  };
}

/** The five built-in titles shown when TMDB cannot be reached; never empty. */
export const demoTitles: [Title, ...Title[]] = [demoTitle(SEEDS[0]), ...SEEDS.slice(1).map(demoTitle)];

/** Gives the built-in titles their pictures on the configured image host; start-up calls it once the configuration is read. */
export function placeDemoPictures(): void {
  // Index n of SEEDS belongs to index n of demoTitles because the list was mapped in that order.
  // Sorting or removing entries in demoTitles beforehand would give titles the wrong pictures.
  SEEDS.forEach((seed, index) => {
    const title = demoTitles[index];
    if (!title) return;
    // Assigns to the existing object, so whoever already holds this title gets the picture, while
    // a copy made earlier keeps its blank one. The address is built from the seed's path and not
    // from the title's current value, so a repeated call with the same configuration gives the
    // same result.
    title.poster = imageUrl(seed.poster, "w342", config.tmdbImageBaseUrl);
    title.backdrop = imageUrl(seed.backdrop, "original", config.tmdbImageBaseUrl);
  });
}
