// Deployment settings, read once from the globals of the configuration script.

export interface Config {
  apiBaseUrl: string;
  apiToken: string;
  streamingApiKey: string;
  tavilyApiKey: string;
  googleClientId: string;
  /** The product's public web address, told to the video player inside the Android shell. */
  publicWebOrigin: string;
  /** Where TMDB image paths are fetched from; the app server points it at its sample pictures. */
  tmdbImageBaseUrl: string;
}

export const DEFAULT_TMDB_IMAGE_BASE_URL = "https://image.tmdb.org";

type ConfigGlobals = Partial<Record<string, unknown>>;

export const config: Config = {
  apiBaseUrl: "",
  apiToken: "",
  streamingApiKey: "",
  tavilyApiKey: "",
  googleClientId: "",
  publicWebOrigin: "",
  tmdbImageBaseUrl: DEFAULT_TMDB_IMAGE_BASE_URL,
};

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** An http(s) base address without its trailing "/", else the fallback. */
function webBase(value: unknown, fallback: string): string {
  const address = text(value).replace(/\/+$/, "");
  if (!/^https?:\/\/[^/]/i.test(address)) return fallback;
  try {
    new URL(address);
  } catch {
    return fallback; // looks like an address but does not parse
  }
  return address;
}

export function readConfig(globals: ConfigGlobals): Config {
  return {
    apiBaseUrl: text(globals.LUMBRIO_API_BASE_URL).replace(/\/$/, ""),
    apiToken: text(globals.LUMBRIO_TMDB_TOKEN),
    streamingApiKey: text(globals.LUMBRIO_STREAMING_API_KEY),
    tavilyApiKey: text(globals.LUMBRIO_TAVILY_API_KEY),
    googleClientId: text(globals.LUMBRIO_GOOGLE_CLIENT_ID),
    publicWebOrigin: text(globals.LUMBRIO_PUBLIC_WEB_ORIGIN).replace(/\/$/, ""),
    tmdbImageBaseUrl: webBase(globals.LUMBRIO_TMDB_IMAGE_BASE_URL, DEFAULT_TMDB_IMAGE_BASE_URL),
  };
}

export function loadConfig(globals: ConfigGlobals = window as unknown as ConfigGlobals): void {
  Object.assign(config, readConfig(globals));
}
