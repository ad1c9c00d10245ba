// Deployment settings, read once from the globals of the configuration script.
import { DEFAULT_TMDB_IMAGE_BASE_URL } from "../shared/endpoints";

export interface Config {
  apiBaseUrl: string;
  apiToken: string;
  streamingApiKey: string;
  /** The app server answers Streaming Availability lookups with its own key (it says so, never the key). */
  streamingProxy: boolean;
  tavilyApiKey: string;
  googleClientId: string;
  /** The app server sends mail (verification, password reset). */
  mail: boolean;
  /** The product's public web address, told to the video player inside the Android shell. */
  publicWebOrigin: string;
  /** Where TMDB image paths are fetched from; the app server points it at its sample pictures. */
  tmdbImageBaseUrl: string;
}

type ConfigGlobals = Partial<Record<string, unknown>>;

export const config: Config = {
  apiBaseUrl: "",
  apiToken: "",
  streamingApiKey: "",
  streamingProxy: false,
  tavilyApiKey: "",
  googleClientId: "",
  mail: false,
  publicWebOrigin: "",
  tmdbImageBaseUrl: DEFAULT_TMDB_IMAGE_BASE_URL,
};

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * A value beginning with "." is an address relative to the page ("." is the page's own folder): the
 * app server that serves the page names itself this way, so the page talks to whichever address it
 * was loaded from. It resolves to an absolute http(s) address, else to "" (no page, a file page).
 */
function fromPage(value: string, page: string): string {
  if (!value.startsWith(".")) return value;
  try {
    const address = new URL(value, page);
    return /^https?:$/.test(address.protocol) ? address.href : "";
  } catch {
    return "";
  }
}

/** An http(s) base address without its trailing "/", else the fallback. */
function webBase(value: unknown, page: string, fallback: string): string {
  const address = fromPage(text(value), page).replace(/\/+$/, "");
  if (!/^https?:\/\/[^/]/i.test(address)) return fallback;
  try {
    new URL(address);
  } catch {
    return fallback; // looks like an address but does not parse
  }
  return address;
}

/** The settings in `globals`; `page` is the page's address, against which relative ones resolve. */
export function readConfig(globals: ConfigGlobals, page = ""): Config {
  return {
    apiBaseUrl: fromPage(text(globals.LUMBRIO_API_BASE_URL), page).replace(/\/$/, ""),
    apiToken: text(globals.LUMBRIO_TMDB_TOKEN),
    streamingApiKey: text(globals.LUMBRIO_STREAMING_API_KEY),
    streamingProxy:
      globals.LUMBRIO_STREAMING_PROXY === true || text(globals.LUMBRIO_STREAMING_PROXY) === "true",
    tavilyApiKey: text(globals.LUMBRIO_TAVILY_API_KEY),
    googleClientId: text(globals.LUMBRIO_GOOGLE_CLIENT_ID),
    mail: globals.LUMBRIO_MAIL === true,
    publicWebOrigin: text(globals.LUMBRIO_PUBLIC_WEB_ORIGIN).replace(/\/$/, ""),
    tmdbImageBaseUrl: webBase(globals.LUMBRIO_TMDB_IMAGE_BASE_URL, page, DEFAULT_TMDB_IMAGE_BASE_URL),
  };
}

export function loadConfig(
  globals: ConfigGlobals = window as unknown as ConfigGlobals,
  page: string = window.location.href,
): void {
  Object.assign(config, readConfig(globals, page));
}
