// Stand-ins of YouTube's embedded player page and its still images, for browser tests. Like the real
// player, the page refuses to show a video when the embedding request carried no Referer.
import { hash } from "./tmdb-fixtures";

export const YOUTUBE_ORIGIN = "https://www.youtube.com";
export const YOUTUBE_IMAGE_ORIGIN = "https://i.ytimg.com";

export const VIDEO_KEY = /^[A-Za-z0-9_-]{11}$/;

export interface WebAnswer {
  status: number;
  contentType: string;
  body: string;
}

export type PlayerState = "ready" | "error";

/** What the player page shows; the page is drawn from this alone, so new states only add fields. */
export interface PlayerView {
  key: string;
  state: PlayerState;
  /** the player's error code when state is "error" (2: bad id, 153: no referrer) */
  errorCode?: number;
  message?: string;
}

export const PLAYER_ERRORS = {
  invalidKey: { code: 2, message: "Error 2: el identificador del vídeo no es válido" },
  missingReferrer: { code: 153, message: "Error 153: falta la referencia del sitio" },
} as const;

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (char) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[char] ?? char,
  );
}

const STYLE = `html,body{margin:0;height:100%;background:#0f0f0f;color:#f1f1f1;font:14px/1.4 Arial,Helvetica,sans-serif}
#player{box-sizing:border-box;height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:10px;padding:12px;text-align:center}
#play{width:68px;height:48px;padding:0;border:0;border-radius:14px;background:#e62117;cursor:pointer;display:grid;place-items:center}
#play svg{width:24px;height:24px;fill:#fff}
#video-key{margin:0;font-family:monospace;color:#aaa}
#player-error{margin:0;max-width:32em;font-size:16px}`;

/** The player page for a view. */
export function playerDocument(view: PlayerView): string {
  const key = escapeHtml(view.key);
  const inside =
    view.state === "ready"
      ? `<button id="play" type="button" aria-label="Reproducir"><svg viewBox="0 0 24 24" aria-hidden="true"><path d="M7 4.5v15L19.5 12z"/></svg></button>
<p id="video-key">${key}</p>`
      : `<p id="player-error" role="alert">${escapeHtml(view.message ?? "")}</p>
<p id="video-key">${key}</p>`;
  const code = view.errorCode === undefined ? "" : ` data-error-code="${view.errorCode}"`;
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${key} - YouTube</title><style>${STYLE}</style></head>
<body><div id="player" data-video-key="${key}" data-state="${view.state}"${code}>
${inside}
</div></body></html>`;
}

/** The page at https://www.youtube.com/embed/{key}, given the Referer the request carried. */
export function youtubeEmbedPage(key: string, referer: string | undefined): WebAnswer {
  let view: PlayerView = { key, state: "ready" };
  if (!VIDEO_KEY.test(key)) {
    view = {
      key,
      state: "error",
      errorCode: PLAYER_ERRORS.invalidKey.code,
      message: PLAYER_ERRORS.invalidKey.message,
    };
  } else if (!referer) {
    view = {
      key,
      state: "error",
      errorCode: PLAYER_ERRORS.missingReferrer.code,
      message: PLAYER_ERRORS.missingReferrer.message,
    };
  }
  // The real player answers 200 in every case and reports the problem inside the page.
  return { status: 200, contentType: "text/html; charset=utf-8", body: playerDocument(view) };
}

/** Pixel sizes of the stills every video has. */
export const STILL_SIZES: Record<string, [width: number, height: number]> = {
  maxresdefault: [1280, 720],
  sddefault: [640, 480],
  hqdefault: [480, 360],
  mqdefault: [320, 180],
  default: [120, 90],
  "0": [480, 360],
  "1": [120, 90],
  "2": [120, 90],
  "3": [120, 90],
};

function stillSvg(key: string, width: number, height: number): string {
  const hue = hash(`still:${key}`) % 360;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue} 55% 45%)"/><stop offset="1" stop-color="hsl(${(hue + 70) % 360} 50% 15%)"/>` +
    `</linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/></svg>`
  );
}

/** The answer for a path of https://i.ytimg.com, e.g. "/vi/{key}/hqdefault.jpg"; 404 with a grey 120×90 otherwise. */
export function youtubeStill(pathname: string): WebAnswer {
  const match = /^\/(?:vi|vi_webp)\/([^/]+)\/([a-z0-9]+)\.(?:jpg|webp)$/.exec(pathname);
  const size =
    match && VIDEO_KEY.test(match[1]) && Object.hasOwn(STILL_SIZES, match[2])
      ? STILL_SIZES[match[2]]
      : undefined;
  if (!match || !size) {
    return {
      status: 404,
      contentType: "image/svg+xml",
      body: `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="90"><rect width="100%" height="100%" fill="#ccc"/></svg>`,
    };
  }
  return { status: 200, contentType: "image/svg+xml", body: stillSvg(match[1], size[0], size[1]) };
}
