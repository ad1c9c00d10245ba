// The profile page's layout, top to bottom, from what the page loaded.
import { html, nothing, type TemplateResult } from "lit-html";
import type { UserRecord } from "../../l1-model/accounts/session";
import type { Title } from "../../l0-base/shared/titles";
import { userAvatarMarkup } from "../../l0-base/common/avatar";
import { blockUser, reportUser } from "../../l2-features/social/moderation";
import { shareProfile } from "../../l2-features/social/share";
import {
  plural,
  renderProfileMoreSection,
  renderProfileSection,
  renderSavedSection,
} from "../../l2-features/library/profile-cards";

/** What one drawing of the profile page shows. */
export interface ProfilePageModel {
  /**
   * Its fields go through text() before use, as any of them may be missing. The flag isPrivate
   * counts only when it is exactly true.
   */
  user: UserRecord;
  isOwnProfile: boolean;
  /** Another user's private profile, whose library was not loaded. */
  isPrivate: boolean;
  /**
   * Movies and series share one list: the figures and the sections split it by type, while the
   * count line uses its whole length.
   */
  published: Title[];
  /**
   * Read only for the own profile; a visitor's page shows neither the number nor the saved
   * section.
   */
  liked: Title[];
  /** Every message of the own inbox, read or unread. */
  messageCount: number;
}

/** The sections the section bar jumps to, by the ids their elements carry. */
export const PROFILE_JUMPS: ReadonlyArray<[label: string, targetId: string]> = [
  ["Publicados", "profilePublished"],
  ["Me gusta", "profileSaved"],
  ["Mensajes", "profileInbox"],
  ["Ajustes", "profileSettings"],
];

/**
 * The hero shows this by the user record's isPrivate, not the model's, so owners see it on their
 * own page; the model's flag stands only for another user's profile.
 */
const PRIVATE_NOTE =
  "Privado: tus publicaciones no aparecen para otros usuarios y no pueden enviarte recomendaciones.";
const VISITOR_PRIVATE_NOTE = "Perfil privado: sus publicaciones solo las ve su dueño.";

/**
 * A value that is not a string counts as empty, so the hero leaves out the username or bio
 * paragraph instead of printing it.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Scrolls until the section's top edge is at the top of the view. */
export function jumpToProfileSection(targetId: string): void {
  // Scrolling by script leaves the address alone, whose hash holds the app's route; a plain
  // "#profileInbox" link would replace it. An id with no element on the page does nothing.
  document.getElementById(targetId)?.scrollIntoView({ behavior: "smooth", block: "start" });
}

export function publishedCountLine(count: number): string {
  // One suffix serves both words, so noun and participle agree: with "s" for 2 the line reads "2
  // títulos publicados para recomendar."
  const s = plural(count);
  return `${count} título${s} publicado${s} para recomendar.`;
}

/** The hero's figures, each in the singular when its count is exactly 1. */
export function profileFigures(model: ProfilePageModel): string[] {
  // For example, an own profile with 1 movie, 2 series, 0 likes and 1 message gives "1 película
  // publicada", "2 series publicadas", "0 me gusta" and "1 mensaje"; a visitor gets just the first
  // two. Zero takes the plural.
  const movies = model.published.filter((item) => item.type === "movie").length;
  const series = model.published.filter((item) => item.type === "series").length;
  const figures = [
    movies === 1 ? "1 película publicada" : `${movies} películas publicadas`,
    series === 1 ? "1 serie publicada" : `${series} series publicadas`,
  ];
  if (model.isOwnProfile) {
    const messages = model.messageCount === 1 ? "1 mensaje" : `${model.messageCount} mensajes`;
    figures.push(`${model.liked.length} me gusta`, messages);
  }
  return figures;
}

/**
 * Sharing depends on whether the profile is private, reporting and blocking on who is looking. A
 * visitor to a private profile gets only Reportar and Bloquear, and the owner of a private one
 * gets an empty row.
 */
function heroActions(model: ProfilePageModel): TemplateResult {
  const { user } = model;
  const id = text(user.id);
  const name = text(user.name);
  return html`<div class="profile-actions">
    ${
      user.isPrivate === true
        ? nothing
        : html`<button
            type="button"
            class="button button--primary"
            @click=${() => void shareProfile(id, text(user.username))}
          >
            Compartir publicaciones
          </button>`
    }
    ${
      model.isOwnProfile
        ? nothing
        : html`<button type="button" class="button" @click=${() => void reportUser(id, name)}>
              Reportar
            </button>
            <button type="button" class="button" @click=${() => void blockUser(id, name)}>Bloquear</button>`
    }
  </div>`;
}

function renderProfileHero(model: ProfilePageModel): TemplateResult {
  const { user } = model;
  const username = text(user.username);
  const bio = text(user.bio);
  return html`<section class="profile-hero" aria-labelledby="profileName">
    <div class="profile-avatar">${userAvatarMarkup(user)}</div>
    <div class="profile-hero-body">
      <p class="eyebrow">${model.isOwnProfile ? "Mi perfil" : "Perfil"}</p>
      <h1 id="profileName" class="page-title profile-name">${text(user.name)}</h1>
      ${username ? html`<p class="profile-username">@${username}</p>` : nothing}
      ${bio ? html`<p class="profile-bio">${bio}</p>` : nothing}
      ${
        user.isPrivate === true
          ? html`<p class="profile-private-note">
              ${model.isOwnProfile ? PRIVATE_NOTE : VISITOR_PRIVATE_NOTE}
            </p>`
          : nothing
      }
      <p class="profile-count">${publishedCountLine(model.published.length)}</p>
      <ul class="profile-figures">
        ${profileFigures(model).map((figure) => html`<li>${figure}</li>`)}
      </ul>
      ${heroActions(model)}
    </div>
  </section>`;
}

/**
 * Drawn on the own profile alone, as a visitor's page has no inbox or settings element to scroll
 * to.
 */
function renderSectionBar(): TemplateResult {
  return html`<nav class="profile-section-bar" aria-label="Secciones de perfil">
    ${PROFILE_JUMPS.map(
      ([label, targetId]) =>
        html`<button type="button" class="pill" @click=${() => jumpToProfileSection(targetId)}>
          ${label}
        </button>`,
    )}
  </nav>`;
}

function publishedEmptyText(model: ProfilePageModel): string {
  // Has to come first: the library of such a profile was not loaded, so the visitor text below
  // would wrongly say that the person has published nothing.
  if (model.isPrivate) return "Este perfil es privado.";
  return model.isOwnProfile
    ? "Publica películas y series para convertir esta sección en tu vitrina."
    : "Esta persona aún no tiene títulos publicados.";
}

function renderPublished(model: ProfilePageModel): TemplateResult {
  const options = { canReport: !model.isOwnProfile, userId: text(model.user.id) };
  // The empty text depends on the whole list, so 2 movies and 0 series still call
  // renderProfileSection for the series, with an empty list.
  const movies = model.published.filter((item) => item.type === "movie");
  const series = model.published.filter((item) => item.type === "series");
  return html`<div id="profilePublished" class="profile-published profile-jump-target">
    ${
      model.published.length === 0
        ? html`<p class="empty-state profile-empty">${publishedEmptyText(model)}</p>`
        : html`${renderProfileSection("Películas publicadas", movies, options)}
          ${renderProfileSection("Series publicadas", series, options)}`
    }
  </div>`;
}

/** The places other parts of the own profile fill: each keeps its spot and its jump target. */
export interface OwnProfileSlots {
  firstSteps: unknown;
  inbox: unknown;
  settings: unknown;
  security: unknown;
}

/**
 * lit-html draws no content for these, yet the wrappers stay in the page, so the jumps to the
 * inbox and the settings still find their targets.
 */
export const EMPTY_SLOTS: OwnProfileSlots = {
  firstSteps: nothing,
  inbox: nothing,
  settings: nothing,
  security: nothing,
};

export function renderProfileLayout(
  model: ProfilePageModel,
  slots: OwnProfileSlots = EMPTY_SLOTS,
): TemplateResult {
  // Slots passed along with another user's profile are ignored.
  if (!model.isOwnProfile) {
    return html`<article class="profile-page">
      ${renderProfileHero(model)} ${renderPublished(model)}
    </article>`;
  }
  // The ids on these wrappers must match the targets in PROFILE_JUMPS, or a button of the section
  // bar would do nothing.
  return html`<article class="profile-page">
    ${renderProfileHero(model)}
    <div class="profile-first-steps">${slots.firstSteps}</div>
    ${renderSectionBar()}
    <div id="profileInbox" class="profile-inbox profile-jump-target">${slots.inbox}</div>
    ${renderPublished(model)} ${renderSavedSection(model.liked)}
    <div id="profileSettings" class="profile-settings profile-jump-target">${slots.settings}</div>
    <div class="profile-security">${slots.security}</div>
    ${renderProfileMoreSection()}
  </article>`;
}

/** The page while loading, and after a failed load: one empty-state text, and "Volver" after a failure. */
export function renderProfileNotice(
  message: string,
  withBack: boolean,
  action: TemplateResult | typeof nothing = nothing,
): TemplateResult {
  // The back button has no click handler of its own, only its data attributes; the optional action
  // is drawn between the message and that button.
  return html`<article class="profile-page">
    <div class="empty-state profile-empty">
      <p class="empty-state-title">${message}</p>
      ${action}
      ${
        withBack
          ? html`<button type="button" class="button back-button" data-back data-destination="home">
              <svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M15 6l-6 6 6 6" /></svg>
              Volver
            </button>`
          : nothing
      }
    </div>
  </article>`;
}
