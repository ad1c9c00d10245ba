// The administrator's metrics page: figures from the app server, behind the admin token.
import { render as draw } from "lit-html";
import { anyBody, getJson } from "../../l1-model/accounts/api";
import { REFUSALS } from "../../l1-model/accounts/refusals";
import { regions, setStatus, showCatalogSection } from "../../l0-base/shell/regions";
import { removeKey, writeText } from "../../l0-base/shell/storage";
import { dashboardView, loadingView, tokenFormView } from "./metrics-view";
import { admin, ADMIN_TOKEN_KEY } from "./token";
import "../../styles/metrics.css";

const NOT_LOADED = "No se pudieron cargar métricas.";

/** The metrics record as the server sent it; the view reads each figure defensively. */
export async function loadMetrics(): Promise<unknown> {
  const query = admin.token ? `?${new URLSearchParams({ token: admin.token })}` : "";
  // without the session: the page is guarded by the admin token alone, never by a person's
  return getJson(`/api/metrics${query}`, anyBody, {
    withSession: false,
    init: { cache: "no-store" },
    unreachable: NOT_LOADED,
    malformed: NOT_LOADED,
    refusals: REFUSALS.metrics,
  });
}

let drawCount = 0;

/** The answer belongs to the latest drawing, and the person is still on the metrics page. */
function isCurrentDrawing(drawing: number): boolean {
  const hash = window.location.hash;
  return drawing === drawCount && (hash === "#metrics" || hash === "#admin");
}

/** The page is on screen: loading, the dashboard or the token form. */
function isMetricsPageShown(): boolean {
  return Boolean(regions.detailPane?.querySelector(".metrics-page"));
}

/**
 * Loads the page on arrival. The app redraws the current page as its catalogue and session load;
 * those redraws leave this one as it is, a token being typed included, and cost no request.
 */
export async function renderMetricsPage(): Promise<void> {
  if (isMetricsPageShown()) return;
  await loadMetricsPage();
}

async function loadMetricsPage(): Promise<void> {
  const drawing = ++drawCount;
  showCatalogSection(false);
  setStatus("Cargando métricas...");
  if (regions.detailPane) draw(loadingView(), regions.detailPane);
  try {
    const record = await loadMetrics();
    if (!isCurrentDrawing(drawing)) return;
    if (regions.detailPane) draw(dashboardView(record), regions.detailPane);
    setStatus("Métricas cargadas.");
  } catch (error) {
    if (!isCurrentDrawing(drawing)) return;
    const message = error instanceof Error && error.message ? error.message : NOT_LOADED;
    renderAdminTokenForm(message);
    bindAdminTokenForm();
    setStatus(message);
  }
}

export function renderAdminTokenForm(message: string): void {
  if (regions.detailPane) draw(tokenFormView(message, admin.token), regions.detailPane);
}

function saveAdminToken(token: string): void {
  admin.token = token;
  if (token) writeText(ADMIN_TOKEN_KEY, token);
  else removeKey(ADMIN_TOKEN_KEY);
}

/** Wires the drawn form; assigning the handlers keeps a second wiring of the same form harmless. */
export function bindAdminTokenForm(): void {
  const form = regions.detailPane?.querySelector<HTMLFormElement>(".admin-token-form");
  if (!form) return;
  form.onsubmit = (event) => {
    event.preventDefault();
    const field = form.elements.namedItem("adminToken");
    saveAdminToken(field instanceof HTMLInputElement ? field.value.trim() : "");
    void loadMetricsPage();
  };
  const clear = form.querySelector<HTMLButtonElement>("[data-admin-token-clear]");
  if (clear) {
    clear.onclick = () => {
      saveAdminToken("");
      void loadMetricsPage();
    };
  }
}
