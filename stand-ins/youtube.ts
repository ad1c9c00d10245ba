// Stand-ins of YouTube's embedded player page and its still images, for browser tests. Like the real
// player, the page refuses to show a video when the embedding request carried no Referer, and it
// speaks the embedded player's cross-frame protocol:
//
// - It takes JSON texts posted to its window: {event:"listening", id, channel} makes it start
//   reporting; {event:"command", func, args} runs a command: "addEventListener" (["onStateChange"],
//   ["onError"]), "playVideo", "pauseVideo", "mute", "unMute", "seekTo", "setVolume",
//   "setPlaybackQuality". Every message, parsed or not, is kept in the frame's window.__received.
// - Once listening, it posts JSON texts to its parent: "initialDelivery" and "onReady" at once;
//   "onStateChange" {info: state} to a registered listener (3 then 1 after "playVideo", 2 after
//   "pauseVideo" while playing); "infoDelivery" {info: {...only what changed}} after every change of
//   state, sound, volume or position; "onError" {info: code} to a registered listener when it cannot
//   play. Before "listening" it stays silent. It posts to the embedder's `origin` query value ("*"
//   without one). Every report is kept in window.__sent, and window.__log holds both in order;
//   window.__report(message) posts a report of a test's choosing, whatever the state.
// - Its #player element shows the state (data-player-state: -1 unstarted, 1 playing, 2 paused,
//   3 buffering), data-muted, data-volume, data-quality and data-listening.
// - It never starts by itself, as when the browser refuses autoplay: only "playVideo" plays.
// - A behaviour chosen per video key: "normal"; "silent", which records but never reports (as when
//   messages are blocked); "refused", the owner's refusal of embedding (error 150).
import { hash } from "../server/sample/seeded";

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
  /** the player's error code when state is "error" (2: bad id, 150: embedding refused, 153: no referrer) */
  errorCode?: number;
  message?: string;
  /** default "normal"; "silent" never reports, whatever the state */
  behaviour?: PlayerBehaviour;
}

export const PLAYER_ERRORS = {
  invalidKey: { code: 2, message: "Error 2: el identificador del vídeo no es válido" },
  embeddingRefused: {
    code: 150,
    message: "Error 150: el propietario de este vídeo no permite reproducirlo en otros sitios",
  },
  missingReferrer: { code: 153, message: "Error 153: falta la referencia del sitio" },
} as const;

/** How a player page answers messages; see the top of this file. */
export type PlayerBehaviour = "normal" | "silent" | "refused";

/** Which videos misbehave; the harness hands these to youtubeEmbedPage. */
export interface PlayerOptions {
  /** keys whose player records messages but never reports */
  silent?: readonly string[];
  /** keys whose owner refuses embedding: error 150 */
  refused?: readonly string[];
  /** the behaviour of every other key; default "normal" */
  others?: PlayerBehaviour;
}

export function playerBehaviour(options: PlayerOptions | undefined, key: string): PlayerBehaviour {
  if (options?.refused?.includes(key)) return "refused";
  if (options?.silent?.includes(key)) return "silent";
  return options?.others ?? "normal";
}

/** A message the player page received (window.__received), or a report it sent (window.__sent). */
export type PlayerMessage = Record<string, unknown> | string;

export interface PlayerLogEntry {
  direction: "received" | "sent";
  message: PlayerMessage;
}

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

// The player's side of the cross-frame protocol; plain script, run inside the frame.
const PLAYER_SCRIPT = `(() => {
  const player = document.getElementById("player");
  const query = new URLSearchParams(location.search);
  const silent = player.dataset.behaviour === "silent";
  const errorCode = player.dataset.errorCode ? Number(player.dataset.errorCode) : 0;
  let target = "*";
  try {
    if (query.get("origin")) target = new URL(query.get("origin")).origin;
  } catch (error) {
    target = "*";
  }
  const received = (window.__received = []);
  const sent = (window.__sent = []);
  const log = (window.__log = []);
  const listeners = new Set();
  const status = { listening: false, id: undefined, channel: undefined };
  const video = { playerState: -1, muted: query.get("mute") === "1", volume: 100, currentTime: 0 };

  function show() {
    player.dataset.playerState = String(video.playerState);
    player.dataset.muted = String(video.muted);
    player.dataset.volume = String(video.volume);
    player.dataset.listening = String(status.listening);
  }

  function post(message) {
    sent.push(message);
    log.push({ direction: "sent", message });
    window.parent.postMessage(typeof message === "string" ? message : JSON.stringify(message), target);
  }

  window.__report = post;

  function report(event, info) {
    if (silent || !status.listening) return;
    if ((event === "onStateChange" || event === "onError") && !listeners.has(event)) return;
    post({ event, info, id: status.id, channel: status.channel });
  }

  function setState(state) {
    video.playerState = state;
    show();
    report("onStateChange", state);
    report("infoDelivery", { playerState: state, currentTime: video.currentTime });
  }

  function refuse() {
    report("onError", errorCode);
  }

  const commands = {
    addEventListener(name) {
      listeners.add(String(name));
      if (errorCode && name === "onError") refuse();
    },
    playVideo() {
      if (errorCode) return refuse();
      if (video.playerState === 1) return;
      setState(3);
      setState(1);
    },
    pauseVideo() {
      if (video.playerState === 1 || video.playerState === 3) setState(2);
    },
    seekTo(seconds) {
      video.currentTime = Number(seconds) || 0;
      report("infoDelivery", { currentTime: video.currentTime });
    },
    mute() {
      video.muted = true;
      show();
      report("infoDelivery", { muted: true, volume: video.volume });
    },
    unMute() {
      video.muted = false;
      show();
      report("infoDelivery", { muted: false, volume: video.volume });
    },
    setVolume(volume) {
      video.volume = Math.max(0, Math.min(100, Number(volume) || 0));
      show();
      report("infoDelivery", { muted: video.muted, volume: video.volume });
    },
    setPlaybackQuality(quality) {
      player.dataset.quality = String(quality);
    },
  };

  window.addEventListener("message", (event) => {
    let message = event.data;
    if (typeof message === "string") {
      try {
        message = JSON.parse(message);
      } catch (error) {
        message = event.data;
      }
    }
    received.push(message);
    log.push({ direction: "received", message });
    if (typeof message !== "object" || message === null) return;
    if (message.event === "listening") {
      const first = !status.listening;
      status.listening = true;
      status.id = message.id;
      status.channel = message.channel;
      show();
      if (!first) return;
      report("initialDelivery", {
        playerState: video.playerState,
        muted: video.muted,
        volume: video.volume,
        currentTime: video.currentTime,
        videoData: { video_id: player.dataset.videoKey },
      });
      report("onReady", { playerState: video.playerState });
      return;
    }
    if (message.event !== "command" || !Object.hasOwn(commands, message.func)) return;
    commands[message.func](...(Array.isArray(message.args) ? message.args : []));
  });
  show();
})();`;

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
  const behaviour = view.behaviour ?? "normal";
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${key} - YouTube</title><style>${STYLE}</style></head>
<body><div id="player" data-video-key="${key}" data-state="${view.state}" data-behaviour="${behaviour}"${code}>
${inside}
</div><script>${PLAYER_SCRIPT}</script></body></html>`;
}

/** The page at https://www.youtube.com/embed/{key}, given the Referer the request carried. */
export function youtubeEmbedPage(
  key: string,
  referer: string | undefined,
  behaviour: PlayerBehaviour = "normal",
): WebAnswer {
  let view: PlayerView = { key, state: "ready", behaviour };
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
  } else if (behaviour === "refused") {
    view = {
      key,
      state: "error",
      errorCode: PLAYER_ERRORS.embeddingRefused.code,
      message: PLAYER_ERRORS.embeddingRefused.message,
    };
  }
  // The real player answers 200 in every case and reports the problem inside the page.
  return {
    status: 200,
    contentType: "text/html; charset=utf-8",
    body: playerDocument({ ...view, behaviour }),
  };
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
