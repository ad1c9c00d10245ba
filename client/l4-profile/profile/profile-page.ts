// The profile page: the own profile or another user's, rebuilt whole on every call.
import { html, nothing, render as draw, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { unblockUser } from "../../l2-features/social/moderation";
import { renderAuthPage } from "../../l3-screens/accounts/auth-page";
import { renderCompleteAccountPage } from "../../l3-screens/accounts/complete-page";
import { bindAccountSecurity, renderAccountSecurity } from "../../l3-screens/accounts/security";
import { isRegistered, libraryUserId, session } from "../../l1-model/accounts/session";
import { bindBackToCatalog } from "../../l3-screens/catalogue/detail";
import { regions, setStatus, showCatalogSection } from "../../l0-base/shell/regions";
import { currentRoute } from "../../l0-base/shell/navigation";
import {
  loadInboxMessages,
  markInboxMessagesRead,
  unreadMessagesCount,
  updateInboxBadge,
  type MessageRecord,
} from "../../l2-features/social/inbox";
import { renderInboxMessages } from "../../l2-features/social/inbox-view";
import {
  favoriteItemsFromLibrary,
  loadProfileLibrary,
  profileItemsFromLibrary,
  ProfileRefusal,
} from "../../l2-features/library/profiles";
import { bindBlockedAccounts, renderBlockedAccounts } from "./blocked-accounts";
import { renderProfileOnboarding } from "./profile-onboarding";
import { renderProfileSettings } from "./profile-settings";
import { drawServicesChooser } from "../../l2-features/availability/services-chooser";
import { bindArrivalAlerts, renderArrivalAlerts } from "./arrival-alerts";
import { renderProfileLayout, renderProfileNotice, type ProfilePageModel } from "./profile-view";
import "../../styles/profile.css";

// The pages of mailed links share this screen's chunk: they use the same account code.
export { renderLinkPage } from "../../l3-screens/accounts/link-pages";

/** Counts the calls of renderProfilePage; a call whose number is no longer current is stale. */
export let profileRenderToken = 0;

/** Whose profile the pane shows whole, or null while it shows a notice or another page. */
let shownProfileOf: string | null = null;

function drawPane(content: TemplateResult, profileOf: string | null = null): void {
  showCatalogSection(false);
  if (regions.detailPane) draw(content, regions.detailPane);
  shownProfileOf = profileOf;
}

/** The pane still shows this person's profile: a redraw patches it, keeping what is typed in its forms. */
function showsProfileOf(userId: string): boolean {
  return shownProfileOf === userId && regions.detailPane?.querySelector(".profile-hero") != null;
}

/** A newer call started, or the person left the profile route: what this call loaded is not drawn. */
function isStale(call: number): boolean {
  return call !== profileRenderToken || currentRoute().name !== "profile";
}

function failureMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "No pudimos cargar estas publicaciones.";
}

/** A block the viewer made can be lifted from the page it closes; then the profile is drawn. */
function refusalAction(refusal: ProfileRefusal, userId: string): TemplateResult | typeof nothing {
  if (refusal.reason !== "blocked_by_you" || !userId) return nothing;
  const lift = async () => {
    if (await unblockUser(userId)) await renderProfilePage(userId);
  };
  return html`<button type="button" class="button button--primary" @click=${() => void lift()}>
    Desbloquear
  </button>`;
}

/**
 * "Mis servicios" on the own profile, signed in or not: in its place among the settings, or after
 * the account forms of a person signed out.
 */
function drawServicesSection(): void {
  const pane = regions.detailPane;
  if (!pane) return;
  let host = pane.querySelector<HTMLElement>(".my-services-host");
  if (!host) {
    host = document.createElement("div");
    host.className = "my-services-host";
    pane.append(host);
  }
  drawServicesChooser(host);
}

/** Draws the profile page of a user, the own one by default; failures are shown on the page. */
export async function renderProfilePage(userId?: string): Promise<void> {
  profileRenderToken += 1;
  const call = profileRenderToken;
  const ownId = libraryUserId();
  const isOwn = !userId || userId === ownId;
  if (isOwn && !isRegistered()) {
    renderAuthPage();
    drawServicesSection();
    return;
  }
  if (isOwn && session.authUser?.needsCompletion) {
    renderCompleteAccountPage(session.authUser);
    return;
  }
  const targetId = isOwn ? ownId : (userId ?? "");
  if (!showsProfileOf(targetId)) {
    setStatus("Cargando publicaciones...");
    drawPane(renderProfileNotice("Cargando publicaciones...", false));
  }
  try {
    const view = await loadProfileLibrary(isOwn ? ownId : userId);
    if (isStale(call)) return;
    const inboxUserId = typeof view.user.id === "string" ? view.user.id : "";
    let messages: MessageRecord[] = [];
    if (view.isOwnProfile) {
      messages = await loadInboxMessages(inboxUserId).catch(() => []);
      updateInboxBadge(unreadMessagesCount(messages));
      if (isStale(call)) return;
    }
    const model: ProfilePageModel = {
      user: view.user,
      isOwnProfile: view.isOwnProfile,
      isPrivate: view.isPrivate,
      published: profileItemsFromLibrary(view.library),
      liked: view.isOwnProfile ? favoriteItemsFromLibrary(view.library) : [],
      messageCount: messages.length,
    };
    drawPane(
      renderProfileLayout(model, {
        firstSteps: renderProfileOnboarding(view, model.published.length, model.liked.length),
        inbox: model.isOwnProfile ? renderInboxMessages(messages) : nothing,
        // the form starts again from the record whenever the record changes (after a save, say);
        // a redraw of the same record keeps what is being typed
        settings: model.isOwnProfile
          ? html`${keyed(JSON.stringify(model.user), renderProfileSettings(model.user))}${renderArrivalAlerts()}
              <div class="my-services-host"></div>
              ${renderBlockedAccounts()}`
          : nothing,
        security: model.isOwnProfile ? renderAccountSecurity(model.user) : nothing,
      }),
      targetId,
    );
    setStatus(
      model.isOwnProfile
        ? "Tus publicaciones están listas para compartir."
        : "Publicaciones compartidas cargadas desde Lumbrio.",
    );
    if (model.isOwnProfile && regions.detailPane) {
      drawServicesSection();
      bindAccountSecurity(regions.detailPane);
      void bindArrivalAlerts(regions.detailPane);
      void bindBlockedAccounts(regions.detailPane);
    }
    if (unreadMessagesCount(messages) > 0) {
      // not awaited: its completion clears the badge whatever page is shown by then
      markInboxMessagesRead(inboxUserId).then(
        () => updateInboxBadge(0),
        () => undefined, // unreachable server: the messages stay unread and the badge as it is
      );
    }
  } catch (error) {
    if (isStale(call)) return;
    if (error instanceof ProfileRefusal) {
      drawPane(renderProfileNotice(error.message, true, refusalAction(error, userId ?? "")));
      bindBackToCatalog();
      setStatus(error.message);
      return;
    }
    drawPane(renderProfileNotice("No pudimos cargar estas publicaciones.", true));
    bindBackToCatalog();
    setStatus(failureMessage(error));
  }
}
