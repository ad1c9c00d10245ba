// The title page's trailer. It is first drawn as the title's picture with a play button; the YouTube
// player frame takes its place when the person presses the button or the frame scrolls into view.
// The frame alone fetches YouTube's player page and scripts, so a title page whose trailer nobody
// looks at asks YouTube for nothing.
import { html, nothing, type TemplateResult } from "lit-html";
import { safeImageSrc } from "../../l0-base/common/html";
import { lazyPicture } from "../../l0-base/common/images";
import type { Title, Trailer } from "../../l0-base/shared/titles";
import { embedOrigin, playerReport, registerWithPlayer, REVEAL_CHECK_MS } from "../feed/player";
import "../../styles/trailer.css";

const PLAYER_PERMISSIONS =
  "accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture; web-share";

/**
 * Video keys whose player has been asked for in this page life, each with whether a press asked for
 * it (the player then starts at once); their pages draw the player straight away from then on.
 */
export const loadedTrailers = new Map<string, boolean>();
let frameInView: IntersectionObserver | undefined;
/**
 * Video keys whose player has not said a word since its frame was drawn, past the feed's wait for
 * one: the frame could not load (no network, a blocked host) and would show the browser's error
 * page, so the title's picture stays, with "Tráiler no disponible". A report takes it back.
 */
const speechless = new Set<string>();
/** The frames being watched, so a redraw does not watch one twice. */
const watchedFrames = new WeakSet<HTMLIFrameElement>();
/** The watched players by their window, each with what its page makes of a report: an error or not. */
const watchedPlayers = new WeakMap<object, (error: boolean) => void>();

function onPlayerMessage(event: MessageEvent): void {
  const report = playerReport(event);
  if (report && event.source) watchedPlayers.get(event.source)?.(report.event === "onError");
}

/** Draws the page again, with the player where its frame was. */
type Redraw = () => void;

function loadPlayer(key: string, pressed: boolean, redraw: Redraw): void {
  if (loadedTrailers.has(key)) return;
  loadedTrailers.set(key, pressed);
  frameInView?.disconnect();
  redraw();
  // the button that had focus is gone; the player that replaced it takes it
  if (pressed) document.querySelector<HTMLIFrameElement>(".trailer-frame iframe")?.focus();
}

function picture(image: string): TemplateResult | typeof nothing {
  return image ? lazyPicture(image) : nothing;
}

/**
 * The frame of `youtube`, the trailer record built from the title's video key: YouTube's player
 * once it has been asked for, else the title's backdrop (the picture the page has already loaded
 * above, so nothing new is fetched) under a play button.
 */
export function trailerFrame(title: Title, youtube: Trailer, redraw: Redraw): TemplateResult {
  const key = youtube.key;
  const pressed = loadedTrailers.get(key);
  const image = safeImageSrc(title.backdrop) || safeImageSrc(title.poster);
  if (pressed !== undefined) {
    // the player reports to this page only when told the page's origin and asked to
    const query = `&enablejsapi=1&origin=${encodeURIComponent(embedOrigin().origin)}`;
    const src = `${youtube.embedUrl}${query}${pressed ? "&autoplay=1" : ""}`;
    const silent = speechless.has(key);
    return html`<div class="trailer-frame ${silent ? "is-unavailable" : ""}">
      <iframe
        src=${src}
        title=${youtube.name}
        data-key=${key}
        allow=${PLAYER_PERMISSIONS}
        allowfullscreen
        referrerpolicy="strict-origin-when-cross-origin"
      ></iframe>
      ${
        silent
          ? html`<div class="trailer-unavailable">
              ${picture(image)}<span class="trailer-unavailable-label">Tráiler no disponible</span>
            </div>`
          : nothing
      }
    </div>`;
  }
  return html`<div class="trailer-frame">
    <button
      type="button"
      class="trailer-facade"
      data-key=${key}
      aria-label="Reproducir tráiler"
      @click=${() => loadPlayer(key, true, redraw)}
    >
      ${picture(image)}
      <span class="trailer-play" aria-hidden="true"
        ><svg class="icon" viewBox="0 0 24 24"><path d="M8 5.5v13l10.5-6.5z" /></svg
      ></span>
    </button>
  </div>`;
}

/** Loads the player once the drawn page's trailer frame comes into view. */
export function watchTrailerFrame(root: ParentNode | null, redraw: Redraw): void {
  frameInView?.disconnect();
  frameInView = undefined;
  const facade = root?.querySelector<HTMLElement>(".trailer-facade");
  const key = facade?.dataset.key;
  if (!facade || !key) return;
  const watch = new IntersectionObserver((entries) => {
    if (entries.some((entry) => entry.isIntersecting)) loadPlayer(key, false, redraw);
  });
  watch.observe(facade);
  frameInView = watch;
}

/**
 * Watches the drawn page's player as the feed watches its own: it is told the page listens once its
 * frame has loaded, and one that has said nothing when the feed would give up on it is taken for
 * one that cannot play. Its own errors (a refused video) it shows itself, as before.
 */
export function watchTrailerPlayer(root: ParentNode | null, redraw: Redraw): void {
  const frame = root?.querySelector<HTMLIFrameElement>(".trailer-frame iframe");
  const key = frame?.dataset.key;
  if (!frame?.contentWindow || !key || watchedFrames.has(frame)) return;
  watchedFrames.add(frame);
  let talks = false;
  const heard = (error: boolean) => {
    talks = true;
    if (!error && speechless.delete(key)) redraw();
  };
  // the feed's own listener reads only the feed's players; adding this one again adds nothing
  window.addEventListener("message", onPlayerMessage);
  watchedPlayers.set(frame.contentWindow, heard);
  frame.addEventListener("load", () => registerWithPlayer(frame, key));
  setTimeout(() => {
    if (talks || !frame.isConnected) return;
    speechless.add(key);
    redraw();
  }, REVEAL_CHECK_MS);
}
