/*
 * Covers the path from TMDB's grouped watch providers to the list shown for a title in the
 * Dominican Republic. Raw groups become flat records first. Then getProviders tries the built-in
 * override by normalized title, and only without one reads the title's own "DO" list and filters
 * it. The expected values are written out by hand, so a changed label, order or override has to be
 * changed here as well.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_TMDB_IMAGE_BASE_URL } from "./endpoints";
import { demoTitles } from "../../l1-model/catalogue/demo-titles";
import type { Title } from "./titles";
import { cleanProvidersForTitle, getManualProviders, getProviders, normalizeProviders } from "./providers";
import type { Provider } from "./titles";

/**
 * Must equal the override record in providers.ts field by field, because toEqual compares the id
 * and mode too.
 */
const PARAMOUNT: Provider = { id: 531, name: "Paramount+", mode: "Suscripción", logo: "" };

/**
 * Leaving out `dominican` gives an availability without a "DO" key, the state before any lookup;
 * passing [] gives a key with an empty list, looked up with nothing found.
 */
function title(name: string, dominican?: Provider[]): Title {
  return {
    id: "tmdb-movie-1",
    tmdbId: 1,
    type: "movie",
    title: name,
    originalTitle: name,
    year: "2025",
    runtime: "Película",
    rating: "7.0",
    genres: [],
    poster: "",
    backdrop: "",
    overview: "",
    source: "tmdb",
    trailer: "",
    availability: dominican ? { DO: dominican } : {},
  };
}

const provider = (name: string, mode = "Suscripción"): Provider => ({ name, mode, logo: "" });

describe("normalizeProviders", () => {
  it("reads the groups in their fixed order, whatever order TMDB sends them in", () => {
    // The groups stand in reverse of the reading order, so the result can only come from
    // PROVIDER_GROUPS. Repeats are judged by id and mode: "Netflix Basic" falls away because
    // "8|Suscripción" is already taken, while Apple TV stays twice as "2|Alquiler" and "2|Compra".
    // A null logo path and a missing one both end as "".
    const records = normalizeProviders(
      {
        link: "https://www.themoviedb.org/movie/1/watch?locale=DO",
        buy: [{ provider_id: 2, provider_name: "Apple TV", logo_path: "/apple.jpg" }],
        rent: [{ provider_id: 2, provider_name: "Apple TV", logo_path: "/apple.jpg" }],
        ads: [{ provider_id: 300, provider_name: "Pluto TV", logo_path: null }],
        free: [{ provider_id: 7, provider_name: "Tubi" }],
        flatrate: [
          { provider_id: 8, provider_name: "Netflix", logo_path: "/netflix.jpg" },
          { provider_id: 8, provider_name: "Netflix Basic", logo_path: "/netflix.jpg" },
          { provider_id: 337, provider_name: "Disney Plus", logo_path: "/disney.jpg" },
        ],
      },
      DEFAULT_TMDB_IMAGE_BASE_URL,
    );

    expect(records).toEqual([
      { id: 8, name: "Netflix", mode: "Suscripción", logo: "https://image.tmdb.org/t/p/w92/netflix.jpg" },
      {
        id: 337,
        name: "Disney Plus",
        mode: "Suscripción",
        logo: "https://image.tmdb.org/t/p/w92/disney.jpg",
      },
      { id: 7, name: "Tubi", mode: "Gratis", logo: "" },
      { id: 300, name: "Pluto TV", mode: "Gratis con anuncios", logo: "" },
      { id: 2, name: "Apple TV", mode: "Alquiler", logo: "https://image.tmdb.org/t/p/w92/apple.jpg" },
      { id: 2, name: "Apple TV", mode: "Compra", logo: "https://image.tmdb.org/t/p/w92/apple.jpg" },
    ]);
  });

  // The last row holds a text where a list belongs. A string can be iterated too, so without the
  // array check its letters would be read as entries and leave one nameless record.
  it.each([[undefined], [null], [{}], [{ flatrate: "Netflix" }]])("gives no record for %j", (entry) => {
    expect(normalizeProviders(entry, DEFAULT_TMDB_IMAGE_BASE_URL)).toEqual([]);
  });
});

describe("manual overrides and clean-ups", () => {
  const lookedUp = [provider("Disney Plus"), provider("Netflix")];

  // "m-i-a" and "M.I.A." both normalize to "m i a", which has to match as a whole; "m i a rising"
  // therefore keeps its own list. The mission-impossible phrases may stand anywhere in the title,
  // so subtitles after them make no difference.
  it.each<[string, string, Provider[] | undefined, Provider[]]>([
    [
      "a mission-impossible title, whatever TMDB says",
      "Misión: Imposible – Sentencia final",
      lookedUp,
      [PARAMOUNT],
    ],
    [
      "a mission-impossible title never looked up",
      "Misión: Imposible – Sentencia final",
      undefined,
      [PARAMOUNT],
    ],
    ["the English title", "Mission: Impossible - Dead Reckoning", [provider("Netflix")], [PARAMOUNT]],
    ["M.I.A.", "M.I.A.", [provider("Netflix")], [PARAMOUNT]],
    ["another spelling of m i a", "m-i-a", [], [PARAMOUNT]],
    ["a longer title beginning with M.I.A.", "M.I.A. Rising", [provider("Netflix")], [provider("Netflix")]],
    ["any other title", "Dune", lookedUp, lookedUp],
  ])("%s shows its own list or the override", (_case, name, dominican, expected) => {
    expect(getProviders(title(name, dominican))).toEqual(expected);
  });

  it("hands out copies, so a caller cannot change the override itself", () => {
    const mission = title("Misión Imposible");
    // Without the copy in getManualProviders this assignment would rename the one record that both
    // override rules share, for every later caller.
    getManualProviders(mission)[0].name = "Otro";
    expect(getManualProviders(mission)).toEqual([PARAMOUNT]);
  });

  it("has no override for other titles or no title", () => {
    expect(getManualProviders(title("Dune"))).toEqual([]);
    expect(getManualProviders(undefined)).toEqual([]);
  });

  it("drops every Disney record from a mission-impossible title's list, in any letter case", () => {
    const list = [provider("DISNEY+"), provider("Netflix"), provider("Star+ (Disney)", "Alquiler")];
    // Called directly, since getProviders returns the override for such a title before it gets to
    // this filter. "Star+ (Disney)" goes as well: the word counts anywhere in the name, whatever
    // the mode.
    expect(cleanProvidersForTitle(title("Mission: Impossible"), list)).toEqual([provider("Netflix")]);
    expect(cleanProvidersForTitle(title("Moana"), list)).toEqual(list);
  });

  it("shows a title's own Dominican list when it is not from TMDB", () => {
    const own = [provider("Netflix"), provider("Prime Video", "Alquiler")];
    // Spread into a new record so that the shared demo title stays as it was; the last expectation
    // below reads that same title and needs it without providers.
    const demo: Title = { ...demoTitles[0], availability: { ...demoTitles[0].availability, DO: own } };
    expect(demo.source).not.toBe("tmdb");
    expect(getProviders(demo)).toEqual(own);
    expect(getProviders(demoTitles[0])).toEqual([]);
  });
});
