// A stand-in of Google's sign-in keys for tests: an HTTP server on 127.0.0.1 publishing a key set
// at /certs in the shape of https://www.googleapis.com/oauth2/v3/certs, and a signer of ID
// credentials with Google's claims, made with that set's private key.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK, type JWTPayload } from "jose";

export const GOOGLE_ISSUER = "https://accounts.google.com";
export const TEST_GOOGLE_CLIENT_ID = "123456789012-lumbrio.apps.googleusercontent.com";

export interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  /** The public half as the key set lists it. */
  jwk: JWK;
}

export async function signingKey(kid: string): Promise<SigningKey> {
  const { privateKey, publicKey } = await generateKeyPair("RS256", { extractable: true });
  const jwk = { ...(await exportJWK(publicKey)), kid, alg: "RS256", use: "sig" };
  return { kid, privateKey, jwk };
}

export interface GoogleCredentialOptions {
  /** Claims added to, or replacing, the defaults; `undefined` removes one. */
  claims?: Record<string, unknown>;
  /** Signs with this key instead of the stand-in's (it keeps its own kid). */
  key?: SigningKey;
  /** Seconds since the epoch for `iat`; `exp` is an hour later. Default: the real clock. */
  issuedAt?: number;
}

export interface GoogleStandIn {
  /** The key set's address, for GOOGLE_JWKS_URL. */
  jwksUrl: string;
  key: SigningKey;
  /** How many times the key set was fetched. */
  fetches: number;
  /** Answers every fetch with this status and no key set, as when Google fails; null answers. */
  failStatus: number | null;
  /** A credential as Google Identity Services hands it over, for the given client id. */
  credential(options?: GoogleCredentialOptions): Promise<string>;
  close(): Promise<void>;
}

let subjects = 0;

/** Claims of a fresh person: a new subject and e-mail each time unless given. */
export function googleClaims(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  subjects += 1;
  return {
    sub: `1049${String(subjects).padStart(17, "0")}`,
    email: `persona.google${subjects}@gmail.com`,
    email_verified: true,
    name: "María José Rodríguez",
    given_name: "María José",
    family_name: "Rodríguez",
    picture: `https://lh3.googleusercontent.com/a/foto-${subjects}=s96-c`,
    ...overrides,
  };
}

export async function startGoogleStandIn(clientId = TEST_GOOGLE_CLIENT_ID): Promise<GoogleStandIn> {
  const key = await signingKey("lumbrio-test-key-1");
  const server: Server = createServer((request, response) => {
    standIn.fetches += 1;
    if (request.method !== "GET" || new URL(request.url ?? "/", "http://x").pathname !== "/certs") {
      response.writeHead(404).end();
      return;
    }
    if (standIn.failStatus !== null) {
      response.writeHead(standIn.failStatus, { "content-type": "text/html" }).end("<h1>Error</h1>");
      return;
    }
    response
      .writeHead(200, {
        "content-type": "application/json; charset=UTF-8",
        "cache-control": "public, max-age=3600",
      })
      .end(JSON.stringify({ keys: [key.jwk] }));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  const standIn: GoogleStandIn = {
    jwksUrl: `http://127.0.0.1:${port}/certs`,
    key,
    fetches: 0,
    failStatus: null,
    async credential({ claims = googleClaims(), key: signer = key, issuedAt } = {}) {
      const iat = issuedAt ?? Math.floor(Date.now() / 1000);
      const payload: JWTPayload = {
        iss: GOOGLE_ISSUER,
        azp: clientId,
        aud: clientId,
        iat,
        exp: iat + 3600,
        ...claims,
      };
      for (const name of Object.keys(payload)) if (payload[name] === undefined) delete payload[name];
      return new SignJWT(payload)
        .setProtectedHeader({ alg: "RS256", kid: signer.kid, typ: "JWT" })
        .sign(signer.privateKey);
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
  return standIn;
}
