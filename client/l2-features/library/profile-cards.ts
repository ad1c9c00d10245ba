// The profile page's cards and sections: published titles, the private likes, and the "Más" links.
import { html, nothing, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { getProviders } from "../../l0-base/shared/providers";
import type { Title } from "../../l0-base/shared/titles";
import { typeLabel } from "../../l0-base/shared/titles";
import { safeImageSrc } from "../../l0-base/common/html";
import { lazyPicture } from "../../l0-base/common/images";
import { goToDetails } from "../../l0-base/shell/navigation";
import { reportPublication } from "../social/moderation";
import { shareTitle } from "../social/share";

/**
 * Handed from a section to its cards. Both fields may be left out: without canReport no report
 * button is drawn.
 */
export interface ProfileCardOptions {
  /** Another user's published card offers "Reportar". */
  canReport?: boolean;
  /** The publishing user, named in a publication report. */
  userId?: string;
}

/** "s" for every count but 1, as the profile's Spanish count texts need. */
export function plural(count: number): string {
  // Zero takes the "s" as well: 0 gives "s", 1 gives "", 2 gives "s" as in "2 guardados".
  return count === 1 ? "" : "s";
}

/**
 * Keeps undefined, null and objects from showing up as words on a card: they become "". Numbers
 * are written out, so 7.1 gives "7.1" and 0 gives "0", which is not empty and therefore does not
 * trigger a fallback placed after it.
 */
function text(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

/**
 * Without an address no picture is drawn, so the card has no broken image.
 */
function artwork(address: string): TemplateResult | typeof nothing {
  return address ? lazyPicture(address, "profile-card-art") : nothing;
}

/**
 * Only the first provider is named. The || also catches a provider whose name is "", not just an
 * empty list.
 */
function platformLine(title: Title): string {
  return getProviders(title)[0]?.name || "Plataforma por confirmar";
}

export function renderProfileTitleCard(item: Title, options: ProfileCardOptions = {}): TemplateResult {
  // Each address is checked before the choice is made, so a refused backdrop falls through to the
  // poster instead of leaving the card bare. When both are refused, artwork draws nothing.
  const image = safeImageSrc(item.backdrop) || safeImageSrc(item.poster);
  // One handler serves both the large button and "Ver más", so the two cannot lead to different
  // places.
  const open = () => goToDetails(item.id);
  // Sharing and reporting are asynchronous, and void marks their promises as deliberately not
  // awaited. The report names the publishing user from the options, so a caller that sets
  // canReport has to pass userId too; otherwise "" is sent on.
  return html`<article class="profile-card">
    <button type="button" class="profile-card-main" @click=${open}>
      ${artwork(image)}
      <span class="profile-card-labels">
        <span class="profile-card-label">${typeLabel(item)}</span>
        <span class="profile-card-label">${text(item.year)}</span>
      </span>
      <strong class="profile-card-title">${text(item.title)}</strong>
      <span class="profile-card-platform">${platformLine(item)}</span>
    </button>
    <div class="profile-card-actions">
      <button type="button" class="button" @click=${open}>Ver más</button>
      <button type="button" class="button" @click=${() => void shareTitle(item.id)}>Compartir</button>
      ${
        options.canReport
          ? html`<button
              type="button"
              class="button"
              @click=${() => void reportPublication(item.id, options.userId ?? "", text(item.title))}
            >
              Reportar
            </button>`
          : nothing
      }
    </div>
  </article>`;
}

/** One section of profile cards; an empty list gives nothing, not even the heading. */
export function renderProfileSection(
  heading: string,
  items: Title[],
  options: ProfileCardOptions = {},
): TemplateResult | typeof nothing {
  if (items.length === 0) return nothing;
  // The defaults are filled in once here, so the cards of a section share one set of options.
  const cardOptions = { canReport: options.canReport ?? false, userId: options.userId ?? "" };
  // Cards are keyed by title id, which lets lit-html move a card's elements along with its title
  // when the list changes. Keys must be unique, so the list may not hold the same id twice.
  return html`<section class="profile-section">
    <h2 class="section-title">${heading}</h2>
    <div class="profile-grid">
      ${repeat(
        items,
        (item) => item.id,
        (item) => renderProfileTitleCard(item, cardOptions),
      )}
    </div>
  </section>`;
}

export function renderSavedTitleCard(item: Title): TemplateResult {
  // The poster comes first here, the reverse of the profile card; the backdrop is the substitute.
  const image = safeImageSrc(item.poster) || safeImageSrc(item.backdrop);
  // A missing or empty rating shows "N/D"; a numeric 0 has already become "0" and is shown as it
  // is.
  const rating = text(item.rating) || "N/D";
  const open = () => goToDetails(item.id);
  // The picture button holds no text of its own, so its aria-label names it, for example "Ver
  // Anora".
  return html`<article class="saved-card">
    <button type="button" class="saved-card-art" aria-label=${`Ver ${text(item.title)}`} @click=${open}>
      ${artwork(image)}
    </button>
    <div class="saved-card-body">
      <p class="saved-card-kind">${typeLabel(item)} guardada</p>
      <strong class="saved-card-title">${text(item.title)}</strong>
      <p class="saved-card-meta">${text(item.year)} · Rating ${rating}</p>
      <div class="saved-card-actions">
        <button type="button" class="button" @click=${open}>Ver</button>
        <button type="button" class="button" @click=${() => void shareTitle(item.id)}>Compartir</button>
      </div>
    </div>
  </article>`;
}

/** The private likes section of the own profile. */
export function renderSavedSection(items: Title[]): TemplateResult {
  const count = items.length;
  // Unlike a section of published titles, this one is drawn even when empty, with a hint in place
  // of the grid. The pill follows the same count: 0 gives "Solo para ti", 1 "1 guardado", 2 "2
  // guardados".
  return html`<section id="profileSaved" class="profile-section profile-jump-target">
    <header class="profile-section-header">
      <div>
        <p class="eyebrow">Privado</p>
        <h2 class="section-title">Me gusta guardados</h2>
      </div>
      <span class="pill">${count === 0 ? "Solo para ti" : `${count} guardado${plural(count)}`}</span>
    </header>
    ${
      count === 0
        ? html`<p class="empty-state profile-empty">
            Tus Me gusta viven aquí. Publicar y guardar son cosas distintas.
          </p>`
        : html`<div class="saved-grid">
            ${repeat(
              items,
              (item) => item.id,
              (item) => renderSavedTitleCard(item),
            )}
          </div>`
    }
  </section>`;
}

/** The two legal links; the account panel shows them at its foot too. */
export function renderProfileMoreSection(): TemplateResult {
  // Plain hash links: the browser changes the route itself, so no click handler is attached.
  return html`<section class="profile-section profile-more" aria-label="Más opciones">
    <h2 class="section-title">Más</h2>
    <div class="profile-more-links">
      <a class="profile-more-link" href="#privacy">
        <strong>Privacidad</strong>
        <small>Qué datos usamos</small>
      </a>
      <a class="profile-more-link" href="#terms">
        <strong>Términos de uso</strong>
        <small>Reglas de la comunidad</small>
      </a>
    </div>
  </section>`;
}
