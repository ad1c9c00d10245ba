/*
 * Feeds hand-made TMDB answers straight to serviceChoicesOf, so no request is made and only the
 * merging, validation and ordering are exercised. Expected lists are compared whole, which also
 * shows that the internal rank does not leak into the result.
 */
import { describe, expect, it } from "vitest";
import { serviceChoicesOf } from "./service-list";

const BASE = "https://image.example";

describe("serviceChoicesOf", () => {
  it("merges the film and series lists, each service once, by its Dominican display priority", () => {
    const movies = {
      results: [
        {
          provider_id: 2,
          provider_name: "Apple TV",
          logo_path: "/a.jpg",
          display_priorities: { DO: 9, US: 1 },
        },
        { provider_id: 8, provider_name: "Netflix", logo_path: "/n.jpg", display_priorities: { DO: 2 } },
      ],
    };
    // Service 8 ranks 2 among the films and 1 here, so it keeps 1. Service 1899 has no per-country
    // priorities and falls back to display_priority 4, while service 2 uses its DO value 9 and not
    // the US 1. The order is therefore 8, 1899, 2.
    const series = {
      results: [
        { provider_id: 8, provider_name: "Netflix", logo_path: "/n.jpg", display_priorities: { DO: 1 } },
        { provider_id: 1899, provider_name: "Max", logo_path: null, display_priority: 4 },
      ],
    };
    expect(serviceChoicesOf([movies, series], BASE)).toEqual([
      { id: 8, name: "Netflix", logo: `${BASE}/t/p/w92/n.jpg` },
      { id: 1899, name: "Max", logo: "" },
      { id: 2, name: "Apple TV", logo: `${BASE}/t/p/w92/a.jpg` },
    ]);
  });

  it.each([
    ["a body without results", [{}]],
    ["results that are no list", [{ results: "Netflix" }]],
    ["no answer at all", [null]],
  ])("gives no service for %s", (_case, answers) => {
    expect(serviceChoicesOf(answers, BASE)).toEqual([]);
  });

  it("skips entries without a usable id or name, and keeps a hostile name as text", () => {
    // The string "8" is refused because an id must be a number, and a name of spaces trims to
    // nothing.
    const answer = {
      results: [
        { provider_id: "8", provider_name: "Netflix" },
        { provider_id: -1, provider_name: "Negativo" },
        { provider_id: 5, provider_name: "   " },
        { provider_id: 6 },
        { provider_id: 7, provider_name: '<img src=x onerror="alert(1)">' },
      ],
    };
    expect(serviceChoicesOf([answer], BASE)).toEqual([
      { id: 7, name: '<img src=x onerror="alert(1)">', logo: "" },
    ]);
  });

  // A missing priority ranks as the largest safe integer, so 30 still comes first and the two ties
  // are settled by name.
  it("orders services without a priority last, by name", () => {
    const answer = {
      results: [
        { provider_id: 3, provider_name: "Zeta" },
        { provider_id: 4, provider_name: "Alfa" },
        { provider_id: 5, provider_name: "Beta", display_priorities: { DO: 30 } },
      ],
    };
    expect(serviceChoicesOf([answer], BASE).map((service) => service.name)).toEqual(["Beta", "Alfa", "Zeta"]);
  });
});
