// Google ID credentials (the JWTs Google Identity Services and the Android shell hand over), checked
// against Google's published signing keys.
import type { FastifyBaseLogger } from "fastify";
import { createRemoteJWKSet, errors, jwtVerify, type JWTPayload, type JWTVerifyGetKey } from "jose";
import { FIRST_NAME_MAX, LAST_NAME_MAX } from "../../client/l0-base/shared/account-fields";
import { HttpError } from "../plugins/errors";
import type { Settings } from "../settings";
import { emailProblem } from "./fields";

/** What a verified credential says about the person. */
export interface GoogleIdentity {
  sub: string;
  email: string;
  firstName: string;
  lastName: string;
  /** An https address, or "" when the credential has none. */
  picture: string;
}

export type GoogleVerifier = (credential: string, log: FastifyBaseLogger) => Promise<GoogleIdentity>;

const ISSUERS = ["https://accounts.google.com", "accounts.google.com"];
const CLOCK_TOLERANCE_S = 30;
// The columns' widths (the names' are the account fields' limits).
const SUB_MAX = 255;
const PICTURE_MAX = 2048;

export const INVALID_CREDENTIAL = "No pudimos verificar tu cuenta de Google.";
const KEYS_UNAVAILABLE = "No pudimos comunicarnos con Google. Intenta de nuevo en unos minutos.";

/** A failure to obtain the key set, as opposed to a credential the key set refutes. */
class KeySetUnavailable extends Error {}

const invalid = () => new HttpError(401, "invalid_credential", INVALID_CREDENTIAL);

/** At most `max` characters, counted as the database counts them (code points). */
function clipped(value: unknown, max: number): string {
  return typeof value === "string" ? Array.from(value.trim()).slice(0, max).join("").trim() : "";
}

function namesOf(claims: JWTPayload): { firstName: string; lastName: string } {
  const given = clipped(claims.given_name, FIRST_NAME_MAX);
  const family = clipped(claims.family_name, LAST_NAME_MAX);
  if (given || family) return { firstName: given, lastName: family };
  const [first = "", ...rest] = clipped(claims.name, FIRST_NAME_MAX + LAST_NAME_MAX).split(/\s+/);
  return {
    firstName: clipped(first, FIRST_NAME_MAX),
    lastName: clipped(rest.join(" "), LAST_NAME_MAX),
  };
}

function pictureOf(value: unknown): string {
  if (typeof value !== "string" || value.length > PICTURE_MAX) return "";
  try {
    return new URL(value).protocol === "https:" ? value : "";
  } catch {
    return ""; // not an address at all: the account simply has no picture
  }
}

/**
 * Makes the app's verifier; the key set is fetched on first use and then cached by jose, which
 * fetches it again when it ages or when a credential names a key it does not hold.
 */
export function googleVerifier(settings: Settings, now: () => number): GoogleVerifier {
  const keySet = createRemoteJWKSet(new URL(settings.googleJwksUrl));
  const keyFor: JWTVerifyGetKey = async (header, token) => {
    try {
      return await keySet(header, token);
    } catch (error) {
      // A key id the set lacks is the credential's fault; anything else is the fetch's.
      if (error instanceof errors.JWKSNoMatchingKey || error instanceof errors.JWKSMultipleMatchingKeys)
        throw error;
      throw new KeySetUnavailable("Google key set unavailable", { cause: error });
    }
  };

  return async (credential, log) => {
    if (!credential) throw invalid();
    let claims: JWTPayload;
    try {
      ({ payload: claims } = await jwtVerify(credential, keyFor, {
        issuer: ISSUERS,
        audience: settings.googleClientId,
        algorithms: ["RS256"],
        requiredClaims: ["exp", "iat", "sub", "email"],
        clockTolerance: CLOCK_TOLERANCE_S,
        currentDate: new Date(now()),
      }));
    } catch (error) {
      if (error instanceof KeySetUnavailable) {
        log.warn({ err: error.cause }, "Google key set unavailable");
        throw new HttpError(503, "google_unavailable", KEYS_UNAVAILABLE);
      }
      // jose's reasons stay out of the answer and the log: some of them carry the claims.
      if (error instanceof errors.JOSEError) throw invalid();
      throw error;
    }
    const { sub, email } = claims;
    if (claims.email_verified !== true) throw invalid();
    if (typeof sub !== "string" || !sub || sub.length > SUB_MAX) throw invalid();
    if (typeof email !== "string" || emailProblem(email)) throw invalid();
    return { sub, email, ...namesOf(claims), picture: pictureOf(claims.picture) };
  };
}
