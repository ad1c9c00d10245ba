// Every setting of the app server, read once from the environment.
import { existsSync, readFileSync } from "node:fs";
import { isIP } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export interface Settings {
  port: number;
  host: string;
  /** The address people reach the server at; the client is told to call it. */
  publicUrl: string;
  /** PUBLIC_URL as set, or "" when it is not: then shared links are made on the page's own origin. */
  sharedLinkBase: string;
  googleClientId: string;
  /** PostgreSQL connection address; empty means the embedded SQLite file. */
  databaseUrl: string;
  dataDir: string;
  clientDir: string;
  /** The administrator's metrics token; empty turns the metrics page off. */
  adminToken: string;
  /** Other origins allowed to call the API (the Android shell's local origin, for instance). */
  allowedOrigins: string[];
  logLevel: string;
  /** How long a session lasts after sign-in. */
  sessionDays: number;
  /** log2 of scrypt's N for new password hashes; 17 is OWASP's minimum with r=8, p=1. */
  passwordHashCost: number;
  /** Password hashes computed at once (each about 128 MB at cost 17); up to eight times as many wait. */
  passwordHashesAtOnce: number;
  /** TMDB v3 read-access token; empty answers the outside services from the sample catalogue. */
  tmdbToken: string;
  tmdbApiBaseUrl: string;
  /** RapidAPI key and host of the Streaming Availability API. */
  streamingApiKey: string;
  streamingApiHost: string;
  streamingApiBaseUrl: string;
  tavilyApiKey: string;
  tavilyApiBaseUrl: string;
  /** Web research calls allowed per day and per calendar month (UTC). */
  tavilyDailyLimit: number;
  tavilyMonthlyLimit: number;
  /** How long a call to TMDB, Streaming Availability, Tavily or FCM may take before it is given up. */
  outsideTimeoutMs: number;
  /** Google's published signing keys, for checking sign-in credentials. */
  googleJwksUrl: string;
  /** The Firebase service account push notifications are sent with; null sends none. */
  fcmServiceAccount: ServiceAccount | null;
  fcmApiUrl: string;
  /** How often each process deletes old events, ended rate-limit windows and expired sessions. */
  pruneIntervalMs: number;
  /** Which proxies in front of the server are believed about the client's address; null: none. */
  trustProxy: TrustProxy | null;
  /** How long a client may take to send one whole request (its headers: half of it, 10 s at most). */
  requestTimeoutMs: number;
  /** Where mail goes out ("smtps://user:pass@host:465"); empty only logs each mail's subject and link. */
  smtpUrl: string;
  /** The sender of every mail. */
  mailFrom: string;
  /** How often saved titles are looked up for their arrival in the Dominican Republic; 0: never. */
  arrivalCheckIntervalMs: number;
  /** Titles looked up per arrival check, the ones checked longest ago first. */
  arrivalCheckBatch: number;
}

/** A number of proxy hops in front of the server, or the proxies' addresses and ranges. */
export type TrustProxy = { hops: number } | { proxies: string[] };

/** How long an outside call may take, unless OUTSIDE_TIMEOUT_MS says otherwise. */
export const DEFAULT_OUTSIDE_TIMEOUT_MS = 8000;

/** Names for the usual private ranges, as Fastify's own option accepts them. */
export const PROXY_RANGE_NAMES = ["loopback", "linklocal", "uniquelocal"];

/** The fields of a Google service-account key file that sending needs. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  /** PEM (PKCS #8) RSA private key. */
  privateKey: string;
  privateKeyId: string;
  tokenUri: string;
}

const GOOGLE_TOKEN_URI = "https://oauth2.googleapis.com/token";

/**
 * The package's folder, the nearest one above this module with a package.json: the server runs
 * from its sources in server/ and from its build in dist/server/.
 */
function packageRoot(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(folder, "package.json"))) {
    const parent = dirname(folder);
    if (parent === folder) return process.cwd();
    folder = parent;
  }
  return folder;
}

const ROOT = packageRoot();

function list(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((entry) => entry.trim().replace(/\/$/, ""))
    .filter(Boolean);
}

function wholeNumber(
  name: string,
  value: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (value === undefined || value === "") return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number < min || number > max)
    throw new Error(`${name} no válido: ${value}`);
  return number;
}

/** An http(s) base address without its trailing "/". */
function address(value: string | undefined, fallback: string): string {
  if (!value) return fallback;
  if (!/^https?:\/\/[^/]/i.test(value)) throw new Error(`Dirección no válida: ${value}`);
  return value.replace(/\/+$/, "");
}

/**
 * FCM_SERVICE_ACCOUNT: the key file's JSON itself, or the path of the file. Errors name the
 * missing field, never the value, which holds the private key.
 */
function serviceAccount(value: string | undefined): ServiceAccount | null {
  const setting = value?.trim();
  if (!setting) return null;
  let text = setting;
  if (!setting.startsWith("{")) {
    try {
      text = readFileSync(resolve(setting), "utf8");
    } catch {
      throw new Error(`FCM_SERVICE_ACCOUNT: no se pudo leer el archivo ${setting}`);
    }
  }
  let json: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error();
    json = parsed as Record<string, unknown>;
  } catch {
    throw new Error("FCM_SERVICE_ACCOUNT no es el JSON de una cuenta de servicio");
  }
  const field = (name: string, required: boolean): string => {
    const entry = json[name];
    if (typeof entry === "string" && entry.trim()) return entry.trim();
    if (required) throw new Error(`FCM_SERVICE_ACCOUNT: falta ${name}`);
    return "";
  };
  const privateKey = field("private_key", true);
  if (!privateKey.includes("PRIVATE KEY"))
    throw new Error("FCM_SERVICE_ACCOUNT: private_key no es una clave PEM");
  return {
    projectId: field("project_id", true),
    clientEmail: field("client_email", true),
    privateKey,
    privateKeyId: field("private_key_id", false),
    tokenUri: address(field("token_uri", false), GOOGLE_TOKEN_URI),
  };
}

function proxyEntry(entry: string): boolean {
  if (PROXY_RANGE_NAMES.includes(entry) || isIP(entry)) return true;
  const [base, prefix, extra] = entry.split("/");
  const family = isIP(base ?? "");
  const bits = Number(prefix);
  return (
    extra === undefined && family !== 0 && /^\d{1,3}$/.test(prefix ?? "") && bits <= (family === 4 ? 32 : 128)
  );
}

/**
 * TRUST_PROXY: empty (nobody's X-Forwarded-For is believed), a number of proxy hops, or the
 * proxies' addresses and ranges, comma-separated. "true" is refused: it would let any caller name
 * its own address.
 */
function trustProxy(value: string | undefined): TrustProxy | null {
  const setting = value?.trim() ?? "";
  if (setting === "" || setting === "false" || setting === "0") return null;
  if (/^\d+$/.test(setting)) return { hops: wholeNumber("TRUST_PROXY", setting, 0, 1, 20) };
  const proxies = setting
    .split(",")
    .map((entry) => entry.trim())
    .filter(Boolean);
  const wrong = proxies.find((entry) => !proxyEntry(entry));
  if (wrong !== undefined || proxies.length === 0)
    throw new Error(
      `TRUST_PROXY no válido: ${wrong ?? setting} (un número de saltos o direcciones de proxy)`,
    );
  return { proxies };
}

function hostOf(publicUrl: string): string {
  try {
    return new URL(publicUrl).hostname || "localhost";
  } catch {
    return "localhost"; // an unreadable PUBLIC_URL fails elsewhere; the sender only needs a name
  }
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT no válido: ${env.PORT}`);
  const publicUrl = (env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/$/, "");
  return {
    port,
    host: env.HOST ?? "0.0.0.0",
    publicUrl,
    sharedLinkBase: (env.PUBLIC_URL ?? "").replace(/\/$/, ""),
    googleClientId: env.GOOGLE_CLIENT_ID ?? "",
    databaseUrl: env.DATABASE_URL ?? "",
    dataDir: resolve(ROOT, env.DATA_DIR ?? "data"),
    clientDir: resolve(ROOT, env.CLIENT_DIR ?? "dist/client"),
    adminToken: env.LUMBRIO_ADMIN_TOKEN ?? "",
    allowedOrigins: list(env.LUMBRIO_ALLOWED_ORIGINS),
    logLevel: env.LOG_LEVEL ?? "info",
    sessionDays: wholeNumber("SESSION_DAYS", env.SESSION_DAYS, 30, 1, 365),
    // Values below 17 exist only to keep the test suite fast.
    passwordHashCost: wholeNumber("PASSWORD_HASH_COST", env.PASSWORD_HASH_COST, 17, 10, 20),
    passwordHashesAtOnce: wholeNumber("PASSWORD_HASHES_AT_ONCE", env.PASSWORD_HASHES_AT_ONCE, 2, 1, 64),
    tmdbToken: env.TMDB_TOKEN ?? "",
    tmdbApiBaseUrl: address(env.TMDB_API_BASE_URL, "https://api.themoviedb.org/3"),
    streamingApiKey: env.STREAMING_API_KEY ?? "",
    streamingApiHost: env.STREAMING_API_HOST || "streaming-availability.p.rapidapi.com",
    streamingApiBaseUrl: address(env.STREAMING_API_BASE_URL, "https://streaming-availability.p.rapidapi.com"),
    tavilyApiKey: env.TAVILY_API_KEY ?? "",
    tavilyApiBaseUrl: address(env.TAVILY_API_BASE_URL, "https://api.tavily.com"),
    tavilyDailyLimit: wholeNumber("TAVILY_DAILY_LIMIT", env.TAVILY_DAILY_LIMIT, 100, 0, 1_000_000),
    tavilyMonthlyLimit: wholeNumber("TAVILY_MONTHLY_LIMIT", env.TAVILY_MONTHLY_LIMIT, 1000, 0, 10_000_000),
    outsideTimeoutMs: wholeNumber(
      "OUTSIDE_TIMEOUT_MS",
      env.OUTSIDE_TIMEOUT_MS,
      DEFAULT_OUTSIDE_TIMEOUT_MS,
      50,
      60_000,
    ),
    googleJwksUrl: address(env.GOOGLE_JWKS_URL, "https://www.googleapis.com/oauth2/v3/certs"),
    fcmServiceAccount: serviceAccount(env.FCM_SERVICE_ACCOUNT),
    fcmApiUrl: address(env.FCM_API_URL, "https://fcm.googleapis.com"),
    // Values below a second exist only for tests.
    pruneIntervalMs: wholeNumber(
      "PRUNE_INTERVAL_MS",
      env.PRUNE_INTERVAL_MS,
      10 * 60_000,
      10,
      24 * 60 * 60_000,
    ),
    trustProxy: trustProxy(env.TRUST_PROXY),
    requestTimeoutMs: wholeNumber("REQUEST_TIMEOUT_MS", env.REQUEST_TIMEOUT_MS, 60_000, 300, 600_000),
    smtpUrl: env.SMTP_URL?.trim() ?? "",
    mailFrom: env.MAIL_FROM?.trim() || `Lumbrio <no-responder@${hostOf(publicUrl)}>`,
    // Values below a second exist only for tests.
    arrivalCheckIntervalMs: wholeNumber(
      "ARRIVAL_CHECK_INTERVAL_MS",
      env.ARRIVAL_CHECK_INTERVAL_MS,
      24 * 60 * 60_000,
      0,
      30 * 24 * 60 * 60_000,
    ),
    arrivalCheckBatch: wholeNumber("ARRIVAL_CHECK_BATCH", env.ARRIVAL_CHECK_BATCH, 200, 1, 5_000),
  };
}
