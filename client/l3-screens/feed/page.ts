import { html, nothing, render as draw } from "lit-html";
import { isOffline, OFFLINE_TEXT } from "../../l0-base/shell/connection";
import type { Title } from "../../l0-base/shared/titles";
import { isFavorite, isProfilePost } from "../../l1-model/library/store";
import { regions, setStatus, showCatalogSection } from "../../l0-base/shell/regions";
import {
  afterNextPaint,
  deferredWorkMayStart,
  isFirstContentMarked,
  markFirstContent,
} from "../../l0-base/shell/first-content";
import {
  activeFeedChannels,
  currentFeedChannel,
  ensureFeedReady,
  feedChannelState,
  feedState,
  type ChannelState,
  type FeedChannel,
} from "./channels";
import { bindFeedShell, syncFeedPlayback } from "./gestures";
import { feedIcon, feedSoundIcon } from "./icons";
import { renderFeedItem } from "./items";
import { soundToggleName } from "./player";
import { feedPreferences } from "../../l1-model/feed/preferences";
import { feedTitleCache } from "../../l1-model/feed/titles";

export const FEED_DOM_LIMIT = 40;
const TRIM_EXTRA = 10;
const TOAST_MS = 1100;
const FIRST_READY = 2;
const FIRST_DRAWN = 3;
const FIRST_BACKGROUND = 5;
const MORE_READY = 4;
const MORE_DRAWN = 4;
const MORE_BACKGROUND = 6;

const TEXT_FIRST = "Cargando tráileres...";
const TEXT_MORE = "Cargando más tráileres...";
const TEXT_ALL_SEEN = "Viste todo en esta categoría. Desliza a los lados para cambiar.";
const TEXT_NONE = "No encontramos tráileres en esta categoría.";
const TEXT_FAILED = "No pudimos cargar más tráileres.";

let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function feedShell(): HTMLElement | null {
  return regions.detailPane?.querySelector<HTMLElement>(".feed-shell") ?? null;
}

export function feedPage(): HTMLElement | null {
  return feedShell()?.querySelector<HTMLElement>(".feed-page") ?? null;
}

export function renderFeedChannelChips(activeChannel: FeedChannel) {
  return activeFeedChannels().map((channel, index) => {
    const active = channel.id === activeChannel.id;
    return html`<button
      type="button"
      role="tab"
      class="feed-chip ${active ? "is-active" : ""}"
      aria-selected=${String(active)}
      tabindex=${active ? "0" : "-1"}
      data-channel-index=${index}
    >
      ${channel.label}
    </button>`;
  });
}

// A feed owns only articles, so the loader at its end is one, holding the polite status text.
function shellTemplate(channel: FeedChannel, direction: number) {
  const slide = direction > 0 ? "slide-from-right" : direction < 0 ? "slide-from-left" : "";
  const muted = !feedPreferences.soundEnabled;
  return html`<section class="feed-shell" data-channel=${channel.id}>
    <div class="feed-top">
      <div class="feed-channels" role="tablist" aria-label="Categorías del feed">
        ${renderFeedChannelChips(channel)}
      </div>
      <button
        type="button"
        class="feed-sound ${muted ? "is-muted" : ""}"
        aria-label=${soundToggleName()}
        title=${soundToggleName()}
      >
        <span class="feed-sound-on">${feedSoundIcon(false)}</span
        ><span class="feed-sound-off">${feedSoundIcon(true)}</span>
      </button>
    </div>
    <div class="feed-page feed-scroller ${slide}" role="feed" aria-label="Tráileres de ${channel.label}">
      <div class="feed-loader is-empty" role="article">
        <span class="feed-spinner" aria-hidden="true"></span>
        <p class="feed-loader-text" role="status">${TEXT_FIRST}</p>
        <button type="button" class="button feed-retry" data-action="retry" hidden>Reintentar</button>
      </div>
    </div>
    <div class="feed-toast" aria-hidden="true">${channel.label}</div>
  </section>`;
}

function loaderOf(feed: HTMLElement): HTMLElement | null {
  return feed.querySelector<HTMLElement>(".feed-loader");
}

/** The loader's text; a finished loader stops spinning, and a failed one offers to retry. */
export function setLoader(feed: HTMLElement, text: string, finished: boolean, retry = false): void {
  const loader = loaderOf(feed);
  if (!loader) return;
  loader.classList.toggle("is-finished", finished);
  const label = loader.querySelector(".feed-loader-text");
  if (label) label.textContent = text;
  const button = loader.querySelector<HTMLButtonElement>(".feed-retry");
  if (button) button.hidden = !retry;
}

function drawItems(feed: HTMLElement, titles: Title[]): void {
  const loader = loaderOf(feed);
  const fragment = document.createDocumentFragment();
  for (const title of titles) {
    // each item gets its own container: a second render into one container would replace the first
    const holder = document.createDocumentFragment();
    draw(renderFeedItem(title), holder);
    fragment.append(holder);
  }
  if (loader?.classList.contains("is-empty") && titles.length > 0) {
    // The first items take the place of the whole-screen loader, and a fresh loader follows them.
    // Pushing the old one down out of view would count as a layout shift of the whole screen.
    const after = loader.cloneNode(true) as HTMLElement;
    after.classList.remove("is-empty");
    loader.replaceWith(fragment, after);
  } else if (loader) loader.before(fragment);
  else feed.append(fragment);
}

/** Draws up to `count` ready titles before the loader; gives how many it drew. */
export function appendFeedItems(feed: HTMLElement, state: ChannelState, count: number): number {
  const titles = state.ready.splice(0, count);
  if (titles.length === 0) {
    if (isOffline()) setLoader(feed, OFFLINE_TEXT, true, !state.done);
    else if (state.done) setLoader(feed, state.shown.length > 0 ? TEXT_ALL_SEEN : TEXT_NONE, true);
    else setLoader(feed, TEXT_FAILED, true, true);
    return 0;
  }
  setLoader(feed, TEXT_MORE, false);
  for (const title of titles) feedTitleCache.set(title.id, title);
  state.shown.push(...titles);
  drawItems(feed, titles);
  trimFeedDom(feed, state);
  return titles.length;
}

/** Removes items far above the active one, never the active item or the two before it. */
export function trimFeedDom(feed: HTMLElement, state: ChannelState): void {
  const items = Array.from(feed.querySelectorAll<HTMLElement>(".feed-item"));
  if (items.length <= FEED_DOM_LIMIT) return;
  const active = items.findIndex((item) => item.classList.contains("is-active"));
  const count = Math.min(items.length - FEED_DOM_LIMIT + TRIM_EXTRA, active - 2);
  const activeItem = items[active];
  if (!activeItem || count <= 0) return;
  for (const item of items.slice(0, count)) item.remove();
  state.domStart += count;
  feed.scrollTop = activeItem.offsetTop - feed.offsetTop;
}

function onScreen(feed: HTMLElement): boolean {
  return feed.isConnected && feedPage() === feed;
}

function shellOfChannelOnScreen(channel: FeedChannel): HTMLElement | null {
  const shell = feedShell();
  return shell?.dataset.channel === channel.id ? shell.querySelector<HTMLElement>(".feed-page") : null;
}

function showToast(shell: HTMLElement): void {
  const toast = shell.querySelector<HTMLElement>(".feed-toast");
  if (!toast) return;
  toast.classList.add("is-visible");
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => toast.classList.remove("is-visible"), TOAST_MS);
}

function centreActiveChip(shell: HTMLElement): void {
  const strip = shell.querySelector<HTMLElement>(".feed-channels");
  const chip = strip?.querySelector<HTMLElement>(".feed-chip.is-active");
  // a new strip starts scrolled to its first chip: measuring it would lay out the page mid-draw
  if (!strip || !chip || chip === strip.firstElementChild) return;
  strip.scrollLeft = chip.offsetLeft - strip.offsetLeft - (strip.clientWidth - chip.offsetWidth) / 2;
}

/** Draws a fresh feed shell for the channel; 1 slides it in from the right, -1 from the left. */
export function mountFeed(channel: FeedChannel, direction = 0): void {
  const pane = regions.detailPane;
  if (!pane) return;
  const state = feedChannelState(channel);
  // a keyboard in the old shell stays in the feed: on the new channel's chip, as in a tab list
  const hadFocus = Boolean(document.activeElement?.closest(".feed-shell"));
  feedState.gestureAbort?.abort();
  feedState.gestureAbort = new AbortController();
  // an empty render first, so the shell is built anew rather than patched over the old items
  draw(nothing, pane);
  draw(shellTemplate(channel, direction), pane);
  const shell = feedShell();
  const feed = feedPage();
  if (!shell || !feed) return;
  bindFeedShell(shell, feed, feedState.gestureAbort.signal, {
    loadMore: loadMoreFeed,
    switchChannel: switchFeedChannel,
    retry: retryFeedLoad,
  });
  centreActiveChip(shell);
  if (hadFocus) shell.querySelector<HTMLElement>(".feed-chip.is-active")?.focus({ preventScroll: true });
  if (direction !== 0) showToast(shell);

  const earlier = state.shown.slice(state.domStart);
  if (earlier.length > 0) {
    setLoader(feed, TEXT_MORE, false);
    drawItems(feed, earlier);
    feed.scrollTop = Math.max(0, (state.activeIndex - state.domStart) * feed.clientHeight);
    syncFeedPlayback(true);
    return;
  }
  void ensureFeedReady(channel, state, FIRST_READY).then(() => {
    if (!onScreen(feed)) return;
    // a channel with nothing to play has its final text for content
    if (appendFeedItems(feed, state, FIRST_DRAWN) === 0) markFirstContent();
    // At start, the player frames come once the first items have been painted: loading their pages
    // does not stand between the items' text and pictures and the page's first paint. The active
    // item's frame, the frames around it and the items ahead then come in a task each, as each of
    // them costs a slow phone a long task. Later (another channel, a return to the feed) at once.
    if (isFirstContentMarked()) syncFeedPlayback(true);
    else void afterNextPaint().then(() => onScreen(feed) && syncFeedPlayback(true, 0));
    // the next items are looked up once the first trailer plays, not beside it
    void deferredWorkMayStart().then(() => ensureFeedReady(channel, state, FIRST_BACKGROUND));
  });
}

export async function loadMoreFeed(): Promise<void> {
  const channel = currentFeedChannel();
  const state = feedChannelState(channel);
  if (state.appending) return;
  state.appending = true;
  try {
    if (state.ready.length < 2) await ensureFeedReady(channel, state, MORE_READY);
    const feed = shellOfChannelOnScreen(channel);
    if (feed) {
      appendFeedItems(feed, state, MORE_DRAWN);
      syncFeedPlayback(true);
    }
  } finally {
    state.appending = false;
    void deferredWorkMayStart().then(() => ensureFeedReady(channel, state, MORE_BACKGROUND));
  }
}

/** Asks again for the trailers a load could not bring, saying so in the loader meanwhile. */
function retryFeedLoad(): void {
  const feed = feedPage();
  if (feed) setLoader(feed, TEXT_MORE, false);
  void loadMoreFeed();
}

/** The network is back: a feed on screen that offers "Reintentar" tries again by itself. */
export function retryFailedFeedLoad(): void {
  const feed = feedPage();
  const retry = feed && loaderOf(feed)?.querySelector<HTMLButtonElement>(".feed-retry");
  if (retry && !retry.hidden) retryFeedLoad();
}

/** Switches to a channel index, or by a step of ±1 with wrap-around when `relative`. */
export function switchFeedChannel(target: number, { relative = false }: { relative?: boolean } = {}): void {
  const channels = activeFeedChannels();
  const count = channels.length;
  const current = feedState.channelIndex;
  let next: number;
  if (relative) {
    next = (((current + target) % count) + count) % count;
  } else {
    next = Math.min(count - 1, Math.max(0, Math.trunc(target)));
    if (next === current) return;
  }
  const channel = channels[next];
  if (!channel) return; // a target that is not a number names no channel
  feedState.channelIndex = next;
  const direction = Math.sign(relative ? target : next - current) || 1;
  mountFeed(channel, direction);
}

function setActionIcon(button: HTMLElement, icon: string): void {
  const holder = button.querySelector<HTMLElement>(".feed-action-icon");
  if (!holder || holder.dataset.icon === icon) return;
  holder.dataset.icon = icon;
  // drawn into a fresh container every time: a second draw into a holder emptied by hand fails
  const fresh = document.createDocumentFragment();
  draw(feedIcon(icon), fresh);
  holder.replaceChildren(fresh);
}

function setPressed(button: HTMLElement | null, pressed: boolean): void {
  if (!button) return;
  button.classList.toggle("is-on", pressed);
  if (button.getAttribute("aria-pressed") !== String(pressed))
    button.setAttribute("aria-pressed", String(pressed));
}

/** Brings the like and publish buttons of every drawn item up to date; nothing else is touched. */
export function refreshFeedItemStates(): void {
  regions.detailPane?.querySelectorAll<HTMLElement>(".feed-item").forEach((item) => {
    const id = item.dataset.id ?? "";
    setPressed(item.querySelector('[data-action="like"]'), isFavorite(id));
    const publish = item.querySelector<HTMLElement>('[data-action="publish"]');
    const posted = isProfilePost(id);
    setPressed(publish, posted);
    if (publish) {
      setActionIcon(publish, posted ? "published" : "publish");
      const label = publish.querySelector(".feed-action-label");
      if (label && label.textContent !== (posted ? "Publicado" : "Publicar")) {
        label.textContent = posted ? "Publicado" : "Publicar";
      }
    }
  });
}

export function renderFeedPage(): void {
  showCatalogSection(false);
  setStatus("Feed de tráileres");
  const channel = currentFeedChannel();
  const shell = feedShell();
  // the chips name the channels by their place: when Mis servicios came or went (the account's
  // services read after the feed was drawn), the shell is drawn again with the channels as they are
  const chips = shell?.querySelectorAll(".feed-chip").length;
  if (shell?.dataset.channel === channel.id && chips === activeFeedChannels().length) {
    refreshFeedItemStates();
    return;
  }
  mountFeed(channel, 0);
}
