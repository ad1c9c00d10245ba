// The send panel's markup: a modal dialog over a dimmed backdrop, and its list of people.
import { html, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { userAvatarMarkup } from "../../l0-base/common/avatar";
import "../../styles/send.css";

/** One entry of the people lookup. */
export interface UserSummary {
  /**
   * An entry may lack any of these fields, so the card markup brings its own fallbacks: without a
   * name it reads "Usuario Lumbrio".
   */
  id?: string;
  name?: string;
  username?: string;
  picture?: string;
}

/** What the list area shows: a line of text, or the people found. */
export type SendListView = { kind: "message"; text: string } | { kind: "users"; users: UserSummary[] };

export interface SendPanelView {
  heading: string;
  subtitle: string;
  /**
   * A users view with an empty array is fine: it is drawn as the line saying nobody was found.
   */
  list: SendListView;
  /** The ids of the people whose card is sending right now. */
  sending: ReadonlySet<string>;
}

/**
 * The markup keeps no state of its own; closing, typing and choosing a person go back to the
 * caller through these callbacks.
 */
export interface SendPanelActions {
  close: () => void;
  search: (query: string) => void;
  send: (userId: string) => void;
}

/**
 * Turns anything that is not a string into "", so a wrongly typed value falls through to the
 * card's fallback text: a name of 42 shows as "Usuario Lumbrio".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function renderUserCard(user: UserSummary, view: SendPanelView, actions: SendPanelActions): TemplateResult {
  const id = text(user.id);
  const username = text(user.username);
  // The lookup uses the same id the click passes to send, so the card being sent is disabled and a
  // second press cannot send twice.
  const sending = view.sending.has(id);
  return html`<li>
    <button type="button" class="send-user" ?disabled=${sending} @click=${() => actions.send(id)}>
      <span class="send-user-avatar">${userAvatarMarkup(user)}</span>
      <span class="send-user-names">
        <strong class="send-user-name">${text(user.name) || "Usuario Lumbrio"}</strong>
        <span class="send-user-username">${username ? `@${username}` : "Usuario Lumbrio"}</span>
      </span>
      <span class="send-user-action">${sending ? "Enviando..." : "Enviar"}</span>
    </button>
  </li>`;
}

function renderList(view: SendPanelView, actions: SendPanelActions): TemplateResult {
  const { list } = view;
  if (list.kind === "message") return html`<p class="send-list-message">${list.text}</p>`;
  if (list.users.length === 0)
    return html`<p class="send-list-message">No encontramos usuarios con esa búsqueda.</p>`;
  // Keying by id ties each button to its person when a new result reorders the list. A person
  // without an id is keyed by position, so the third entry gets "#2".
  return html`<ul class="send-users">
    ${repeat(
      list.users,
      (user, index) => text(user.id) || `#${index}`,
      (user) => renderUserCard(user, view, actions),
    )}
  </ul>`;
}

/**
 * Draws the view as it is at the moment of the call, so a caller has to draw again after changing
 * it. The search input has no value binding: a redraw leaves the typed text alone, and clearing it
 * is up to the caller.
 */
export function renderSendPanel(view: SendPanelView, actions: SendPanelActions): TemplateResult {
  const onBackdrop = (event: Event) => {
    // Clicks inside the dialog bubble up to here with another target; without this test, choosing
    // a person would also close the panel.
    if (event.target === event.currentTarget) actions.close();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      // Some browsers clear a search field on Escape; this stops that, so Escape just closes the
      // panel.
      event.preventDefault();
      actions.close();
    }
  };
  return html`<div class="send-backdrop" @click=${onBackdrop} @keydown=${onKey}>
    <div class="send-dialog" role="dialog" aria-modal="true" aria-labelledby="sendPanelHeading">
      <button type="button" class="close-button send-close" aria-label="Cerrar" @click=${actions.close}>
        ×
      </button>
      <p class="eyebrow">Enviar</p>
      <h2 id="sendPanelHeading" class="send-heading">${view.heading}</h2>
      <p class="send-subtitle">${view.subtitle}</p>
      <label class="send-search-label" for="sendUserSearch">Buscar usuario</label>
      <input
        id="sendUserSearch"
        class="send-search"
        type="search"
        placeholder="Nombre o usuario"
        autocomplete="off"
        autocapitalize="off"
        spellcheck="false"
        @input=${(event: Event) => actions.search((event.currentTarget as HTMLInputElement).value)}
      />
      <div class="send-list" aria-live="polite">${renderList(view, actions)}</div>
    </div>
  </div>`;
}
