/*
 * Checks the rule that decides whether a title can be watched with a person's chosen services at
 * no extra charge. An offer counts when its id is among the chosen ones and its mode is
 * subscription, free or free with ads. A title counts when one offer from getProviders does, so
 * the built-in overrides take part here too.
 */
import { describe, expect, it } from "vitest";
import { isChosenOffer, onChosenServices } from "./service-filter";
import type { Provider, Title } from "./titles";

const NETFLIX = 8;
const MAX = 1899;
const APPLE = 2;

/**
 * The id and tmdbId come from the length of the name, so two titles of equal length share them;
 * the rule under test reads neither.
 */
function title(name: string, dominican?: Provider[]): Title {
  return {
    id: `tmdb-movie-${name.length}`,
    tmdbId: name.length,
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

/**
 * Leaves the `id` key out altogether for an undefined id, the shape normalizeProviders gives an
 * entry without a usable id. The name plays no part in the match.
 */
const offer = (id: number | undefined, mode: string): Provider => ({
  ...(id === undefined ? {} : { id }),
  name: `Servicio ${id ?? "sin id"}`,
  mode,
  logo: "",
});

describe("onChosenServices", () => {
  const chosen = new Set([NETFLIX, MAX]);

  // Both conditions must hold for the same offer. In the row with Netflix to rent and Max to buy,
  // two ids match but neither mode does, and the one subscription belongs to a service not chosen,
  // so the answer is false.
  it.each<[string, Title, boolean]>([
    ["a subscription to a chosen service", title("Marea", [offer(NETFLIX, "Suscripción")]), true],
    ["free on a chosen service", title("Marea", [offer(MAX, "Gratis")]), true],
    ["free with ads on a chosen service", title("Marea", [offer(MAX, "Gratis con anuncios")]), true],
    ["rent on a chosen service", title("Marea", [offer(NETFLIX, "Alquiler")]), false],
    ["buy on a chosen service", title("Marea", [offer(NETFLIX, "Compra")]), false],
    ["a subscription to another service", title("Marea", [offer(APPLE, "Suscripción")]), false],
    ["an offer without TMDB's id", title("Marea", [offer(undefined, "Suscripción")]), false],
    ["availability never looked up", title("Marea"), false],
    ["availability looked up, nothing found", title("Marea", []), false],
    [
      "several providers, one of them chosen by subscription",
      title("Marea", [offer(APPLE, "Suscripción"), offer(NETFLIX, "Compra"), offer(MAX, "Suscripción")]),
      true,
    ],
    [
      "several providers, the chosen ones only to rent or buy",
      title("Marea", [offer(APPLE, "Suscripción"), offer(NETFLIX, "Alquiler"), offer(MAX, "Compra")]),
      false,
    ],
    // the product's own answer for these titles names Paramount+, whatever TMDB says
    ["a title the product answers itself", title("Misión imposible", [offer(NETFLIX, "Suscripción")]), false],
  ])("%s: %s", (_case, shown, expected) => {
    expect(onChosenServices(shown, chosen)).toBe(expected);
  });

  it("lets nothing through while no service is chosen", () => {
    // The offer itself would qualify; it is the empty set that makes the answer false.
    expect(onChosenServices(title("Marea", [offer(NETFLIX, "Suscripción")]), new Set())).toBe(false);
  });

  it("counts the product's own answer by its service's id", () => {
    // The title has no availability at all, yet it counts: the override supplies Paramount+ with
    // id 531 before any lookup is consulted.
    expect(onChosenServices(title("Misión imposible"), new Set([531]))).toBe(true);
  });
});

describe("isChosenOffer", () => {
  // The second row fails on the mode alone and the third on the id alone, so dropping either
  // condition breaks one of them.
  it.each<[Provider, boolean]>([
    [offer(NETFLIX, "Suscripción"), true],
    [offer(NETFLIX, "Alquiler"), false],
    [offer(APPLE, "Gratis"), false],
  ])("%j: %s", (provider, expected) => {
    expect(isChosenOffer(provider, new Set([NETFLIX]))).toBe(expected);
  });
});
