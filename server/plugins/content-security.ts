// The Content-Security-Policy of the app page: its own scripts and styles, the outside services it
// talks to, YouTube's player and Google's sign-in, and nothing inline.
import {
  STREAMING_API_BASE,
  TAVILY_API_BASE,
  TMDB_API_BASE,
  YOUTUBE_ORIGIN,
} from "../../client/l0-base/shared/endpoints";
import { GOOGLE_SCRIPT_URL } from "../../client/l0-base/shared/google-identity";

// What Google Identity Services asks a strict policy to allow, besides its script.
const GOOGLE_SERVICE = "https://accounts.google.com/gsi/";
const GOOGLE_STYLE = "https://accounts.google.com/gsi/style";

export interface PolicySources {
  /**
   * Origins of the app server a page served elsewhere is configured with: its API and, in sample
   * mode, its pictures, which may be plain http (any https host is allowed).
   */
  appServer?: string[];
}

function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

function plainHttp(origin: string | undefined): boolean {
  return origin?.startsWith("http:") ?? false;
}

function sources(...lists: Array<Array<string | undefined>>): string {
  return [...new Set(lists.flat().filter((source): source is string => Boolean(source)))].join(" ");
}

/** The policy as one header value. */
export function contentSecurityPolicy({ appServer = [] }: PolicySources = {}): string {
  const server = appServer.map(originOf);
  const directives: Array<[string, string]> = [
    ["default-src", "'self'"],
    ["script-src", sources(["'self'", GOOGLE_SCRIPT_URL])],
    ["style-src", sources(["'self'", GOOGLE_STYLE])],
    // TMDB's images and YouTube's stills, but also profile pictures, which may be a link to any
    // web address (a Google account's picture among them) or an uploaded picture held as data.
    ["img-src", sources(["'self'", "data:", "https:"], server.filter(plainHttp))],
    // The app server's routes, or the outside services themselves when the page holds their keys.
    [
      "connect-src",
      sources(["'self'"], server, [
        originOf(TMDB_API_BASE),
        originOf(STREAMING_API_BASE),
        originOf(TAVILY_API_BASE),
        GOOGLE_SERVICE,
      ]),
    ],
    ["frame-src", sources([YOUTUBE_ORIGIN, GOOGLE_SERVICE])],
    ["worker-src", "'self'"],
    ["manifest-src", "'self'"],
    ["object-src", "'none'"],
    ["base-uri", "'self'"],
    ["form-action", "'self'"],
    ["frame-ancestors", "'none'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join("; ");
}
