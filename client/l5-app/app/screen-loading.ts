// What a screen whose code comes in a chunk of its own shows until the chunk arrives: a quiet
// "Cargando…", or, when the chunk cannot be fetched (offline, or a newer deployment replaced it),
// a Spanish message with a retry, never a blank page.
import { html, render as draw } from "lit-html";
import type { LazyModule } from "../../l0-base/common/lazy";
import { regions, setStatus, showCatalogSection } from "../../l0-base/shell/regions";

export const SCREEN_LOADING = "Cargando…";
export const SCREEN_NOT_LOADED = "No se pudo abrir esta pantalla. Revisa tu conexión e inténtalo de nuevo.";

/** Screens being fetched for the page; each redraws once when its fetch ends. */
const awaited = new Set<LazyModule<unknown>>();

function drawPane(content: unknown): void {
  if (regions.detailPane) draw(content, regions.detailPane);
}

function showLoading(): void {
  showCatalogSection(false);
  if (regions.detailPane?.querySelector(".screen-loading")) return;
  drawPane(html`<p class="screen-loading" role="status">${SCREEN_LOADING}</p>`);
}

function showFailure(screen: LazyModule<unknown>, redraw: () => void): void {
  showCatalogSection(false);
  setStatus(SCREEN_NOT_LOADED);
  const retry = () => fetchScreen(screen, redraw, true);
  drawPane(
    html`<section class="screen-failed" role="alert">
      <p>${SCREEN_NOT_LOADED}</p>
      <button type="button" class="button button--primary" @click=${retry}>Reintentar</button>
    </section>`,
  );
}

/**
 * The screen's module when it has arrived. Otherwise the page shows that it is loading, or why it
 * could not, and `redraw` runs once the module is there; redraws meanwhile change nothing.
 */
export function openScreen<T>(screen: LazyModule<T>, redraw: () => void): T | undefined {
  const module = screen.current();
  if (module) return module;
  if (screen.failed()) {
    if (!regions.detailPane?.querySelector(".screen-failed")) showFailure(screen, redraw);
    return undefined;
  }
  fetchScreen(screen, redraw);
  return undefined;
}

/**
 * Fetches the screen's chunk, then redraws. A retry that fails while the browser is online means
 * the chunk is gone, replaced by a newer deployment: the page reloads to start that release.
 */
function fetchScreen(screen: LazyModule<unknown>, redraw: () => void, isRetry = false): void {
  showLoading();
  if (awaited.has(screen)) return;
  awaited.add(screen);
  screen.load().then(
    () => {
      awaited.delete(screen);
      redraw();
    },
    () => {
      awaited.delete(screen);
      if (isRetry && navigator.onLine) window.location.reload();
      else redraw();
    },
  );
}
