// Firebase Cloud Messaging HTTP v1. The service account's signed assertion is traded at Google's
// OAuth token endpoint for an access token, which every server process shares through the outside
// cache until shortly before it expires; each notification goes to one device token.
import type { FastifyBaseLogger } from "fastify";
import { importPKCS8, SignJWT, type CryptoKey } from "jose";
import type { Db } from "../db/database";
import type { ServiceAccount } from "../settings";
import { cachedCall, cacheKey, type OutsideAnswer } from "./cache";
import type { OutsideService } from "./fetch";

export const FCM_SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
export const JWT_BEARER_GRANT = "urn:ietf:params:oauth:grant-type:jwt-bearer";
/** Google accepts assertions of at most an hour. */
const ASSERTION_LIFETIME_S = 3600;
/** A stored access token is replaced this long before Google says it expires. */
export const TOKEN_RENEWAL_MARGIN_MS = 5 * 60_000;
export const FCM_TOKEN_KIND = "fcm_token";
/** The Android notification channel the client creates for recommendations. */
export const ANDROID_CHANNEL_ID = "recomendaciones";

export interface PushMessage {
  /** The device's registration token. */
  token: string;
  title: string;
  /** FCM carries data values as text only. */
  data: Record<string, string>;
}

/** What became of one notification: delivered to FCM, refused because the token is gone, or not sent. */
export type PushOutcome = "sent" | "unregistered" | "failed";

export interface FcmClient {
  send(message: PushMessage): Promise<PushOutcome>;
}

export interface FcmOptions {
  account: ServiceAccount;
  /** FCM's base address, without a trailing "/". */
  apiUrl: string;
  now?: () => number;
  log?: FastifyBaseLogger;
}

interface FcmError {
  status?: unknown;
  message?: unknown;
  details?: unknown;
}

function parsed(body: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {}; // a proxy's error page, say: it simply carries no fields
  }
}

function fcmError(answer: OutsideAnswer): FcmError {
  const error = parsed(answer.body).error;
  return typeof error === "object" && error !== null ? error : {};
}

function details(error: FcmError): Array<Record<string, unknown>> {
  return Array.isArray(error.details)
    ? error.details.filter(
        (detail): detail is Record<string, unknown> => typeof detail === "object" && detail !== null,
      )
    : [];
}

function errorCodes(error: FcmError): string[] {
  return details(error).flatMap((detail) => (typeof detail.errorCode === "string" ? [detail.errorCode] : []));
}

/**
 * INVALID_ARGUMENT also answers a malformed message of ours; only an answer that names the token
 * (a field violation on message.token, or the registration-token wording) means the token is bad.
 */
function blamesToken(error: FcmError): boolean {
  const onToken = details(error).some(
    (detail) =>
      Array.isArray(detail.fieldViolations) &&
      detail.fieldViolations.some(
        (violation: unknown) =>
          typeof violation === "object" &&
          violation !== null &&
          (violation as { field?: unknown }).field === "message.token",
      ),
  );
  return onToken || (typeof error.message === "string" && /registration token/i.test(error.message));
}

/**
 * True when FCM says the device token will never be delivered to again. A bare 404 NOT_FOUND is
 * not enough: a wrong project id answers it too, and would wipe every device.
 */
export function tokenIsGone(answer: OutsideAnswer): boolean {
  const error = fcmError(answer);
  if (errorCodes(error).includes("UNREGISTERED")) return answer.status === 404 || answer.status === 400;
  return answer.status === 400 && error.status === "INVALID_ARGUMENT" && blamesToken(error);
}

/** How long a token answer may be reused: its expires_in less the margin; failures are not kept. */
function tokenLifetime(answer: OutsideAnswer): number {
  if (answer.status !== 200) return 0;
  const body = parsed(answer.body);
  const expiresIn = Number(body.expires_in);
  if (typeof body.access_token !== "string" || !Number.isFinite(expiresIn)) return 0;
  return Math.max(0, expiresIn * 1000 - TOKEN_RENEWAL_MARGIN_MS);
}

/** A failure to obtain an access token, told without the answer's body. */
class NoAccessToken extends Error {}

export function fcmClient(db: Db, service: OutsideService, options: FcmOptions): FcmClient {
  const { account, apiUrl, now = Date.now, log } = options;
  const sendUrl = new URL(`${apiUrl}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`);
  const tokenKey = cacheKey(FCM_TOKEN_KIND, `${account.tokenUri} ${account.clientEmail}`);
  let signingKey: Promise<CryptoKey> | undefined;

  async function assertion(): Promise<string> {
    signingKey ??= importPKCS8(account.privateKey, "RS256");
    const issuedAt = Math.floor(now() / 1000);
    return new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({
        alg: "RS256",
        typ: "JWT",
        ...(account.privateKeyId ? { kid: account.privateKeyId } : {}),
      })
      .setIssuer(account.clientEmail)
      .setAudience(account.tokenUri)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ASSERTION_LIFETIME_S)
      .sign(await signingKey);
  }

  async function accessToken(): Promise<string> {
    const answer = await cachedCall(
      db,
      FCM_TOKEN_KIND,
      tokenKey,
      tokenLifetime,
      async () =>
        service.call(new URL(account.tokenUri), {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({
            grant_type: JWT_BEARER_GRANT,
            assertion: await assertion(),
          }).toString(),
        }),
      { now, waitMs: service.timeoutMs },
    );
    const body = parsed(answer.body);
    if (answer.status !== 200 || typeof body.access_token !== "string" || !body.access_token) {
      // OAuth's error code ("invalid_grant") says what went wrong and holds nothing secret
      const reason = typeof body.error === "string" ? body.error : "";
      throw new NoAccessToken(`token endpoint answered ${answer.status} ${reason}`.trim());
    }
    return body.access_token;
  }

  return {
    async send(message) {
      let answer: OutsideAnswer;
      try {
        const bearer = await accessToken();
        answer = await service.call(sendUrl, {
          method: "POST",
          headers: { Authorization: `Bearer ${bearer}`, "Content-Type": "application/json" },
          body: JSON.stringify({
            message: {
              token: message.token,
              notification: { title: message.title },
              data: message.data,
              android: { priority: "high", notification: { channel_id: ANDROID_CHANNEL_ID } },
            },
          }),
        });
      } catch (error) {
        log?.warn(
          { service: service.name, reason: error instanceof Error ? error.message : "" },
          "push notification not sent",
        );
        return "failed";
      }
      if (answer.status >= 200 && answer.status < 300) return "sent";
      if (tokenIsGone(answer)) return "unregistered";
      const error = fcmError(answer);
      log?.warn(
        {
          service: service.name,
          status: answer.status,
          reason: typeof error.status === "string" ? error.status : "",
          codes: errorCodes(error),
        },
        "FCM refused a push notification",
      );
      return "failed";
    },
  };
}
