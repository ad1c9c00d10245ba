// A stand-in of Firebase Cloud Messaging for tests: an HTTP server on 127.0.0.1 that is both
// Google's OAuth token endpoint (POST /token, checking the service account's signed assertion) and
// FCM's HTTP v1 send endpoint (POST /v1/projects/{project}/messages:send, checking the bearer it
// handed out), recording every notification and answering as FCM does for tokens a test marks gone.
import { randomBytes, randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { exportPKCS8, exportSPKI, generateKeyPair, importSPKI, jwtVerify, type CryptoKey } from "jose";

export const FCM_SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
const JWT_BEARER_GRANT = "urn:ietf:params:oauth:grant-type:jwt-bearer";

/** A service-account key file as Google's console hands it out. */
export interface ServiceAccountFile {
  type: "service_account";
  project_id: string;
  private_key_id: string;
  private_key: string;
  client_email: string;
  client_id: string;
  auth_uri: string;
  token_uri: string;
}

export interface TestServiceAccount {
  json: ServiceAccountFile;
  /** The public half, PEM (SPKI), as Google keeps it to check assertions. */
  publicKeyPem: string;
}

/** A fresh RSA key pair in a key file whose assertions go to `tokenUri`. */
export async function makeServiceAccount(
  tokenUri: string,
  projectId = "lumbrio-pruebas",
): Promise<TestServiceAccount> {
  const { privateKey, publicKey } = await generateKeyPair("RS256", { extractable: true });
  return {
    json: {
      type: "service_account",
      project_id: projectId,
      private_key_id: randomBytes(20).toString("hex"),
      private_key: await exportPKCS8(privateKey),
      client_email: `firebase-adminsdk-test@${projectId}.iam.gserviceaccount.com`,
      client_id: String(100_000_000_000_000_000_000n + BigInt(randomBytes(4).readUInt32BE())),
      auth_uri: "https://accounts.google.com/o/oauth2/auth",
      token_uri: tokenUri,
    },
    publicKeyPem: await exportSPKI(publicKey),
  };
}

/** One notification as FCM received it. */
export interface SentNotification {
  token: string;
  notification: { title?: string; body?: string };
  data: Record<string, string>;
  android?: unknown;
  /** The bearer the request carried. */
  bearer: string;
}

export interface FcmStandIn {
  /** FCM's base address, for FCM_API_URL. */
  apiUrl: string;
  account: TestServiceAccount;
  /** The settings that point the app server at this stand-in. */
  env: { FCM_SERVICE_ACCOUNT: string; FCM_API_URL: string };
  /** Access tokens handed out, in order. */
  issuedTokens: string[];
  /** Assertions refused at the token endpoint, with the reason. */
  refusedAssertions: string[];
  sent: SentNotification[];
  /** Tokens FCM answers 404 UNREGISTERED for (the app was removed, or the token expired). */
  unregistered: Set<string>;
  /** Tokens FCM answers 400 INVALID_ARGUMENT for (not a registration token at all). */
  invalid: Set<string>;
  /** Answers every send with this status (a 5xx of FCM's own); null answers normally. */
  failStatus: number | null;
  /** Holds every send without answering, as an FCM that hangs. */
  hang: boolean;
  /** Resolves with the first notification to this token that arrives (or has arrived). */
  nextFor(token: string): Promise<SentNotification>;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "content-type": "application/json; charset=UTF-8" }).end(JSON.stringify(body));
}

function googleError(status: number, code: string, message: string, details: unknown[] = []) {
  return { error: { code: status, message, status: code, details } };
}

const fcmErrorCode = (errorCode: string) => ({
  "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError",
  errorCode,
});

export async function startFcmStandIn(projectId = "lumbrio-pruebas"): Promise<FcmStandIn> {
  const waiters: Array<{ token: string; resolve: (sent: SentNotification) => void }> = [];
  const held: ServerResponse[] = [];
  let publicKey: CryptoKey | undefined;

  async function issueToken(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const form = new URLSearchParams(await readBody(request));
    const account = standIn.account.json;
    const refuse = (reason: string) => {
      standIn.refusedAssertions.push(reason);
      answer(response, 400, { error: "invalid_grant", error_description: reason });
    };
    if (form.get("grant_type") !== JWT_BEARER_GRANT) return refuse("grant_type");
    publicKey ??= await importSPKI(standIn.account.publicKeyPem, "RS256");
    try {
      const { payload, protectedHeader } = await jwtVerify(form.get("assertion") ?? "", publicKey, {
        algorithms: ["RS256"],
        issuer: account.client_email,
        audience: account.token_uri,
        requiredClaims: ["iat", "exp"],
      });
      if (protectedHeader.kid !== account.private_key_id) return refuse("kid");
      if (payload.scope !== FCM_SCOPE) return refuse("scope");
      if (Number(payload.exp) - Number(payload.iat) > 3600) return refuse("lifetime");
    } catch (error) {
      return refuse(error instanceof Error ? error.message : "assertion");
    }
    const accessToken = `ya29.${randomBytes(48).toString("base64url")}`;
    standIn.issuedTokens.push(accessToken);
    answer(response, 200, { access_token: accessToken, expires_in: 3599, token_type: "Bearer" });
  }

  async function send(request: IncomingMessage, response: ServerResponse, project: string): Promise<void> {
    const body = await readBody(request);
    if (project !== standIn.account.json.project_id) {
      return answer(response, 404, googleError(404, "NOT_FOUND", "Requested entity was not found."));
    }
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1] ?? "";
    if (!standIn.issuedTokens.includes(bearer)) {
      return answer(
        response,
        401,
        googleError(401, "UNAUTHENTICATED", "Request had invalid authentication credentials."),
      );
    }
    if (standIn.hang) {
      held.push(response);
      return;
    }
    if (standIn.failStatus !== null) {
      return answer(
        response,
        standIn.failStatus,
        googleError(standIn.failStatus, "INTERNAL", "Internal error."),
      );
    }
    let message: Partial<SentNotification> | undefined;
    try {
      message = (JSON.parse(body) as { message?: Partial<SentNotification> }).message;
    } catch {
      // answered below like any other malformed request
    }
    const token = message?.token;
    if (typeof token !== "string" || !token) {
      return answer(response, 400, googleError(400, "INVALID_ARGUMENT", "Invalid JSON payload received."));
    }
    if (standIn.unregistered.has(token)) {
      return answer(
        response,
        404,
        googleError(404, "NOT_FOUND", "Requested entity was not found.", [fcmErrorCode("UNREGISTERED")]),
      );
    }
    if (standIn.invalid.has(token)) {
      return answer(
        response,
        400,
        googleError(400, "INVALID_ARGUMENT", "The registration token is not a valid FCM registration token", [
          fcmErrorCode("INVALID_ARGUMENT"),
        ]),
      );
    }
    const sent: SentNotification = {
      token,
      notification: message?.notification ?? {},
      data: message?.data ?? {},
      android: message?.android,
      bearer,
    };
    standIn.sent.push(sent);
    for (const waiter of waiters.filter((entry) => entry.token === token)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(sent);
    }
    answer(response, 200, { name: `projects/${project}/messages/${randomUUID()}` });
  }

  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    const project = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(path)?.[1];
    let work: Promise<void> | undefined;
    if (request.method === "POST" && path === "/token") work = issueToken(request, response);
    else if (request.method === "POST" && project)
      work = send(request, response, decodeURIComponent(project));
    if (!work) {
      answer(response, 404, googleError(404, "NOT_FOUND", "Not found."));
      return;
    }
    work.catch(() => {
      if (!response.headersSent) answer(response, 500, googleError(500, "INTERNAL", "Internal error."));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  const account = await makeServiceAccount(`${base}/token`, projectId);

  const standIn: FcmStandIn = {
    apiUrl: base,
    account,
    env: { FCM_SERVICE_ACCOUNT: JSON.stringify(account.json), FCM_API_URL: base },
    issuedTokens: [],
    refusedAssertions: [],
    sent: [],
    unregistered: new Set(),
    invalid: new Set(),
    failStatus: null,
    hang: false,
    nextFor(token) {
      const arrived = standIn.sent.find((sent) => sent.token === token);
      if (arrived) return Promise.resolve(arrived);
      return new Promise((resolve) => waiters.push({ token, resolve }));
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const response of held) response.destroy();
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
  return standIn;
}
