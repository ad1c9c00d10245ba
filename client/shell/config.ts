// Deployment settings, read once from the globals of the configuration script.

export interface Config {
  apiBaseUrl: string;
  apiToken: string;
  streamingApiKey: string;
  tavilyApiKey: string;
  googleClientId: string;
  /** The product's public web address, told to the video player inside the Android shell. */
  publicWebOrigin: string;
}

type ConfigGlobals = Partial<Record<string, unknown>>;

export const config: Config = {
  apiBaseUrl: "",
  apiToken: "",
  streamingApiKey: "",
  tavilyApiKey: "",
  googleClientId: "",
  publicWebOrigin: "",
};

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function readConfig(globals: ConfigGlobals): Config {
  return {
    apiBaseUrl: text(globals.LUMBRIO_API_BASE_URL).replace(/\/$/, ""),
    apiToken: text(globals.LUMBRIO_TMDB_TOKEN),
    streamingApiKey: text(globals.LUMBRIO_STREAMING_API_KEY),
    tavilyApiKey: text(globals.LUMBRIO_TAVILY_API_KEY),
    googleClientId: text(globals.LUMBRIO_GOOGLE_CLIENT_ID),
    publicWebOrigin: text(globals.LUMBRIO_PUBLIC_WEB_ORIGIN).replace(/\/$/, ""),
  };
}

export function loadConfig(globals: ConfigGlobals = window as unknown as ConfigGlobals): void {
  Object.assign(config, readConfig(globals));
}
