// JSON schemas that more than one route answers with.

/** A text of bounded length. */
export const text = (maxLength: number) => ({ type: "string", maxLength }) as const;

/** The account's own full record; an answer written through it can hold no other field. */
export const userRecordSchema = {
  type: "object",
  additionalProperties: false,
  properties: {
    id: { type: "string" },
    name: { type: "string" },
    username: { type: "string" },
    firstName: { type: "string" },
    lastName: { type: "string" },
    email: { type: "string" },
    hasGoogle: { type: "boolean" },
    hasPassword: { type: "boolean" },
    birthdate: { type: "string" },
    country: { type: "string" },
    phone: { type: "string" },
    bio: { type: "string" },
    picture: { type: "string" },
    isPrivate: { type: "boolean" },
    needsCompletion: { type: "boolean" },
    emailVerified: { type: "boolean" },
  },
} as const;

/** A title's id, as the catalogue makes them ("tmdb-movie-693134"). */
export const titleIdSchema = { type: "string", minLength: 1, maxLength: 120 } as const;

/** The stored form of a title that libraries and messages carry; null for a title not found. */
export const titleSnapshotSchema = {
  type: ["object", "null"],
  maxProperties: 40,
  properties: {
    id: titleIdSchema,
    tmdbId: { type: ["number", "string", "null"], maxLength: 40 },
    type: text(20),
    title: text(500),
    originalTitle: text(500),
    year: { type: ["string", "number", "null"], maxLength: 20 },
    runtime: text(100),
    rating: { type: ["string", "number", "null"], maxLength: 20 },
    genres: { type: "array", maxItems: 40, items: text(100) },
    poster: text(2048),
    backdrop: text(2048),
    overview: text(10_000),
    source: text(40),
    trailer: { type: ["string", "object", "null"], maxLength: 2048, maxProperties: 20 },
    detailsLoaded: { type: "boolean" },
    availability: { type: "object", maxProperties: 300 },
    watchLink: text(2048),
  },
} as const;
