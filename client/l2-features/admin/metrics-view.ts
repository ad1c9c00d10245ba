// The metrics dashboard's screens: the figures of the record and the admin token form.
import { html, nothing, type TemplateResult } from "lit-html";
import { isPlainObject } from "../../l0-base/shared/values";

/**
 * Values stay unknown on purpose of the type: a figure can't be printed until it has passed
 * through count, fields or a check of its own.
 */
type Fields = Record<string, unknown>;

/**
 * The first item of each pair is the key looked up in the record's events30d, the second is the
 * label shown. The array order is the tile order, and an event not listed here, such as
 * title_shared, gets no tile even when the server sends it.
 */
const EVENT_TILES: Array<[event: string, label: string]> = [
  ["session_start", "Sesiones 30d"],
  ["favorite_added", "Me gusta 30d"],
  ["profile_post_added", "Publicaciones 30d"],
  ["message_sent", "Envíos 30d"],
  ["trailer_play", "Trailers reproducidos 30d"],
];

const MONETIZATION_NOTE =
  "No activar anuncios todavía. Primero medir retención, publicaciones, envíos y consumo real. " +
  "Cuando haya tracción, activar TMDb Commercial, AdMob suave y plan premium sin anuncios.";

/**
 * Turning anything that isn't a plain object into an empty one lets nested reads go on without
 * null checks. With no api in the record, fields(data.api).tavily is undefined, its own fields
 * call gives {}, and the count of each figure is 0.
 */
function fields(value: unknown): Fields {
  return isPlainObject(value) ? value : {};
}

/** A figure of the record; the server may leave one out, which reads as 0. */
function count(value: unknown): number {
  // A numeric string such as "42" also reads as 0, since nothing is converted. Negative and
  // fractional numbers pass through unchanged.
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * Takes ready text instead of a number, so that a ratio such as "3/40" fits the same tile as a
 * plain count.
 */
function tile(label: string, value: string): TemplateResult {
  return html`<div class="metric-tile">
    <span class="metric-label">${label}</span>
    <strong class="metric-value">${value}</strong>
  </div>`;
}

function topTitleLine(entry: unknown): TemplateResult {
  // A null or malformed entry still gives a line, "Título" with "0 eventos", instead of breaking
  // the whole list.
  const { title, total } = fields(entry);
  const name = typeof title === "string" && title ? title : "Título";
  return html`<li class="metric-line"><strong>${name}</strong><span>${count(total)} eventos</span></li>`;
}

function topTitles(list: unknown): TemplateResult {
  // A missing list and an empty one end in the same placeholder line.
  const entries = Array.isArray(list) ? list : [];
  if (entries.length === 0) {
    return html`<ul class="metric-lines">
      <li class="metric-line"><strong>Sin datos todavía</strong><span>Se llenará con el uso real.</span></li>
    </ul>`;
  }
  // The entries keep the order in which the server sent them; nothing is sorted or cut here.
  return html`<ol class="metric-lines">
    ${entries.map(topTitleLine)}
  </ol>`;
}

/**
 * Accepts any value and still gives the full page: for { users: 5 } the first tile shows 5, the
 * other counts 0 and both Tavily tiles "0/0".
 */
export function dashboardView(record: unknown): TemplateResult {
  const data = fields(record);
  const events = fields(data.events30d);
  const api = fields(data.api);
  const tavily = fields(api.tavily);
  const cache = fields(api.cache);
  const arrivals = fields(data.arrivals);
  // The metrics-page class is more than styling: metrics.ts looks for it in the pane to decide
  // whether the page is already shown. The loading and token views carry it for the same reason.
  return html`<article class="metrics-page">
    <header class="page-header">
      <p class="eyebrow">Privado</p>
      <h1 class="page-title">Métricas Lumbrio</h1>
      <p class="page-lead">Lectura rápida del uso de Lumbrio, sin monetización.</p>
    </header>
    <div class="metric-grid">
      ${tile("Usuarios registrados", String(count(data.users)))}
      ${tile("Dispositivos activos 24h", String(count(data.activeUsers24h)))}
      ${EVENT_TILES.map(([event, label]) => tile(label, String(count(events[event]))))}
    </div>
    <section class="metrics-section">
      <h2>Consumo APIs</h2>
      <div class="metric-grid">
        ${tile("Tavily hoy", `${count(tavily.daily)}/${count(tavily.dailyLimit)}`)}
        ${tile("Tavily mes", `${count(tavily.monthly)}/${count(tavily.monthlyLimit)}`)}
        ${tile("Cache total", String(count(cache.entries)))}
        ${tile("Trailers cacheados", String(count(cache.trailerEntries)))}
      </div>
    </section>
    <section class="metrics-section">
      <h2>Títulos con más movimiento</h2>
      ${topTitles(data.topTitles30d)}
    </section>
    <section class="metrics-section">
      <h2>Llegó a RD</h2>
      <div class="metric-grid">
        ${tile("Títulos vigilados", String(count(arrivals.watched)))}
        ${tile("Llegadas 30d", String(count(arrivals.arrivals30d)))}
        ${tile("Avisos enviados 30d", String(count(arrivals.messages30d)))}
      </div>
    </section>
    <section class="metrics-section">
      <h2>Monetización preparada</h2>
      <p class="metrics-note">${MONETIZATION_NOTE}</p>
    </section>
  </article>`;
}

export function loadingView(): TemplateResult {
  return html`<article class="metrics-page">
    <p class="metrics-loading">Cargando métricas de Lumbrio...</p>
  </article>`;
}

/**
 * The form class, the field name adminToken and the data-admin-token-clear attribute are what
 * bindAdminTokenForm searches for, so they must change together with it. The token is set as the
 * input's value property, and the button to clear it is drawn only when the token isn't empty.
 */
export function tokenFormView(message: string, token: string): TemplateResult {
  return html`<article class="metrics-page">
    <header class="page-header">
      <p class="eyebrow">Privado</p>
      <h1 class="page-title">Panel de métricas</h1>
      <p class="page-lead admin-token-message">${message}</p>
    </header>
    <form class="admin-token-form" novalidate>
      <input
        class="field-input"
        type="password"
        name="adminToken"
        placeholder="Token de administrador"
        aria-label="Token de administrador"
        autocomplete="off"
        .value=${token}
      />
      <div class="admin-token-actions">
        <button class="button button--primary" type="submit">Entrar</button>
        ${
          token
            ? html`<button class="button" type="button" data-admin-token-clear>Borrar token</button>`
            : nothing
        }
      </div>
    </form>
  </article>`;
}
