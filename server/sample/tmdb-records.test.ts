import { describe, expect, it } from "vitest";
import { sampleTitles, VARIANT_STEP } from "./catalogue";
import { IMAGE_ROLES_KEPT, imageRole, tmdbMovie } from "./tmdb-records";

describe("the sample catalogue's picture paths", () => {
  const films = sampleTitles.filter((title) => title.kind === "movie" && title.images !== "none");
  /** The backdrop of the n-th numbered copy, walking through the films' copies as a caller could. */
  const backdrop = (n: number) => {
    const film = films[n % films.length];
    return tmdbMovie(film.id + (1 + Math.floor(n / films.length)) * VARIANT_STEP)!.backdrop_path!;
  };

  it("remembers what each path is, and only the most recent ones once many copies were asked for", () => {
    const first = backdrop(0);
    expect(imageRole(first)).toBe("backdrop");
    // each copy hands out a poster and a backdrop
    for (let n = 1; n <= IMAGE_ROLES_KEPT; n += 1) backdrop(n);
    expect(imageRole(backdrop(IMAGE_ROLES_KEPT))).toBe("backdrop");
    expect(imageRole(first)).toBeUndefined();
  });

  it("keeps a path asked for again among the recent ones", () => {
    const start = 2 * IMAGE_ROLES_KEPT;
    const kept = backdrop(start);
    for (let n = start + 1; n <= start + IMAGE_ROLES_KEPT; n += 1) {
      backdrop(n);
      if (n % 1000 === 0) backdrop(start);
    }
    expect(imageRole(kept)).toBe("backdrop");
  });
});
