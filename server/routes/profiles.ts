// Profiles: the full record for its owner, the public fields for everybody else, and the owner's
// changes to personal data, bio, picture and privacy.
import type { FastifyInstance } from "fastify";
import { BIO_MAX } from "../../client/l0-base/shared/account-fields";
import { cleanPersonalData, MESSAGES, personalDataProblems, type FieldErrors } from "../accounts/fields";
import { publicProfile } from "../accounts/profiles";
import { findAccountById, holderOf, isUniqueViolation, updateAccount, userRecord } from "../accounts/users";
import type { Db } from "../db/database";
import { ownerOnly, sessionOf } from "../plugins/auth";
import { HttpError } from "../plugins/errors";
import { PROFILE_NOT_FOUND, refuseBlocked } from "./viewing";
import { text, userRecordSchema } from "./schemas";

export interface ProfileRouteOptions {
  db: Db;
  now: () => number;
}

/** Decoded bytes of an uploaded picture; the client sends a JPEG of at most 360 pixels a side. */
export const PICTURE_BYTES_MAX = 256 * 1024;
export const PICTURE_URL_MAX = 2048;

export const PROFILE_MESSAGES = {
  bioLong: `La descripción puede tener hasta ${BIO_MAX} caracteres.`,
  pictureShape: "Usa un enlace http(s) o una imagen JPEG, PNG o WebP.",
  pictureLarge: "La foto es demasiado grande. Elige una más pequeña.",
} as const;

const userAnswer = { type: "object", required: ["user"], properties: { user: userRecordSchema } } as const;
// What anybody but the owner gets: written through this schema, so no other field can go out.
const publicAnswer = {
  type: "object",
  required: ["user"],
  properties: {
    user: {
      type: "object",
      additionalProperties: false,
      required: ["id", "name", "username", "bio", "picture", "isPrivate"],
      properties: {
        id: { type: "string" },
        name: { type: "string" },
        username: { type: "string" },
        bio: { type: "string" },
        picture: { type: "string" },
        isPrivate: { type: "boolean" },
      },
    },
  },
} as const;

const params = {
  type: "object",
  required: ["userId"],
  properties: { userId: text(64) },
} as const;

interface ProfileBody {
  firstName?: string;
  lastName?: string;
  username?: string;
  birthdate?: string;
  country?: string;
  phone?: string;
  bio?: string;
  picture?: string;
  isPrivate?: boolean;
}

const IMAGE_DATA = /^data:image\/(jpeg|png|webp);base64,([A-Za-z0-9+/]+={0,2})$/;

function looksLike(kind: string, bytes: Buffer): boolean {
  if (kind === "jpeg") return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  if (kind === "png")
    return bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return (
    bytes.subarray(0, 4).toString("latin1") === "RIFF" && bytes.subarray(8, 12).toString("latin1") === "WEBP"
  );
}

/** The image an uploaded picture's data address holds, checked as an upload is; null for any other. */
export function uploadedPicture(picture: string): { type: string; bytes: Buffer } | null {
  if (!picture.startsWith("data:") || pictureProblem(picture) !== null) return null;
  const [, kind = "", data = ""] = IMAGE_DATA.exec(picture) ?? [];
  return { type: `image/${kind}`, bytes: Buffer.from(data, "base64") };
}

/** An http(s) address, or a Base64 data address of a JPEG, PNG or WebP image of bounded size. */
export function pictureProblem(picture: string): string | null {
  if (!picture) return null;
  if (picture.startsWith("data:")) {
    const [, kind = "", data = ""] = IMAGE_DATA.exec(picture) ?? [];
    if (!data || data.length % 4 !== 0) return PROFILE_MESSAGES.pictureShape;
    const bytes = Buffer.from(data, "base64");
    if (bytes.length > PICTURE_BYTES_MAX) return PROFILE_MESSAGES.pictureLarge;
    return looksLike(kind, bytes) ? null : PROFILE_MESSAGES.pictureShape;
  }
  if (picture.length > PICTURE_URL_MAX || /\s/.test(picture)) return PROFILE_MESSAGES.pictureShape;
  try {
    const url = new URL(picture);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname
      ? null
      : PROFILE_MESSAGES.pictureShape;
  } catch {
    return PROFILE_MESSAGES.pictureShape;
  }
}

export async function profileRoutes(app: FastifyInstance, { db, now }: ProfileRouteOptions): Promise<void> {
  app.get<{ Params: { userId: string }; Querystring: { viewer?: string } }>(
    "/api/users/:userId/profile",
    {
      schema: {
        params,
        querystring: { type: "object", properties: { viewer: text(64) } },
        response: { 200: userAnswer },
      },
    },
    async (request, reply) => {
      const { userId } = request.params;
      if (request.session?.account.id === userId) return { user: userRecord(request.session.account) };
      const account = await findAccountById(db, userId);
      if (!account) throw new HttpError(404, "not_found", PROFILE_NOT_FOUND);
      await refuseBlocked(db, account, request, request.query.viewer);
      // A private profile still answers, with its name alone, so the page can show whose it is.
      const text = reply.serializeInput({ user: publicProfile(account) }, publicAnswer);
      return reply.type("application/json; charset=utf-8").send(text);
    },
  );

  app.put<{ Params: { userId: string }; Body: ProfileBody }>(
    "/api/users/:userId/profile",
    {
      preHandler: ownerOnly("userId"),
      schema: {
        params,
        body: {
          type: "object",
          properties: {
            firstName: text(400),
            lastName: text(400),
            username: text(400),
            birthdate: text(100),
            country: text(200),
            phone: text(200),
            bio: text(2000),
            // Twice the Base64 of the largest picture allowed, so that a picture a little too
            // large gets its own message from pictureProblem.
            picture: text(Math.ceil(PICTURE_BYTES_MAX / 3) * 8),
            isPrivate: { type: "boolean" },
          },
        },
        response: { 200: userAnswer },
      },
    },
    async (request) => {
      const { account } = sessionOf(request);
      const body = request.body ?? {};
      const data = cleanPersonalData(body);
      const fields: FieldErrors = personalDataProblems(data, true, now());
      const bio = (body.bio ?? "").trim();
      if (bio.length > BIO_MAX) fields.bio = PROFILE_MESSAGES.bioLong;
      const picture = (body.picture ?? "").trim();
      const pictureError = pictureProblem(picture);
      if (pictureError) fields.picture = pictureError;
      if (Object.keys(fields).length > 0) {
        throw new HttpError(400, "invalid", "Revisa los campos marcados.", fields);
      }
      const taken = () =>
        new HttpError(409, "taken", "Revisa los campos marcados.", { username: MESSAGES.usernameTaken });
      const holder = await holderOf(db, "username", data.username);
      if (holder && holder !== account.id) throw taken();
      try {
        const updated = await updateAccount(
          db,
          account.id,
          { ...data, bio, picture, isPrivate: body.isPrivate ?? account.isPrivate },
          new Date(now()),
        );
        return { user: userRecord(updated) };
      } catch (error) {
        if (isUniqueViolation(error)) throw taken();
        throw error;
      }
    },
  );
}
