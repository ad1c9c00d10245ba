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
  },
} as const;
