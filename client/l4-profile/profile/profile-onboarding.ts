// The own profile's first-steps card: publishing versus liking, and three shortcuts.
import { html, nothing, type TemplateResult } from "lit-html";
import type { UserRecord } from "../../l1-model/accounts/session";
import { plural } from "../../l2-features/library/profile-cards";
import type { ProfileView } from "../../l2-features/library/profiles";
import { jumpToProfileSection } from "./profile-view";

/** A profile still to complete: flagged so by the server, or without a first or last name. */
export function profileNeedsCompletion(user: UserRecord): boolean {
  // An empty string counts as missing, just like undefined. The flag can only add to the name
  // check: needsCompletion false with lastName "" still gives true.
  return user.needsCompletion === true || !user.firstName || !user.lastName;
}

/**
 * Both counts come from the caller and are shown as given; they are not derived from view.library.
 */
export function renderProfileOnboarding(
  view: ProfileView,
  publishedCount: number,
  likedCount: number,
): TemplateResult | typeof nothing {
  // lit draws no element for nothing, so a caller can place this in the template of any profile
  // without checking whose it is.
  if (!view.isOwnProfile) return nothing;
  const { user } = view;
  // The settings button jumps to the same section under either label. Privacy is compared with
  // true, so a record without isPrivate reads "Perfil público". With a count of 1 the fact is "1
  // publicado", with 0 it is "0 publicados".
  return html`<section class="profile-onboarding" aria-label="Guía rápida de Lumbrio social">
    <p class="eyebrow">Primeros pasos</p>
    <h2 class="section-title">Tu perfil es tu vitrina de recomendaciones</h2>
    <p class="profile-onboarding-text">
      <strong>Publicar</strong> muestra películas y series en tu perfil para que otros vean tus gustos.
      <strong>Me gusta</strong> es tu lista guardada privada.
    </p>
    <div class="profile-onboarding-actions">
      <button
        type="button"
        class="button button--primary"
        @click=${() => {
          window.location.hash = "#feed";
        }}
      >
        Buscar trailers para publicar
      </button>
      <button type="button" class="button" @click=${() => jumpToProfileSection("profileSaved")}>
        Ver mis Me gusta (${likedCount})
      </button>
      <button type="button" class="button" @click=${() => jumpToProfileSection("profileSettings")}>
        ${profileNeedsCompletion(user) ? "Completar perfil" : "Editar privacidad"}
      </button>
    </div>
    <p class="profile-onboarding-facts">
      <span>${publishedCount} publicado${plural(publishedCount)}</span>
      <span>${user.isPrivate === true ? "Perfil privado" : "Perfil público"}</span>
    </p>
  </section>`;
}
