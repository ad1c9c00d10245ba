// The "Actividad social" strip at the top of Explorar: what the community did last, one card per title.
import { html, nothing, type TemplateResult } from "lit-html";
import { NO_TITLE } from "../../l0-base/shared/titles";
import { userAvatarMarkup } from "../../l0-base/common/avatar";
import { goToDetails } from "../../l0-base/shell/navigation";
import { activityTitle, shownActivities, type ActivityRecord } from "./activity";

/**
 * Cards the strip shows at most, counted over the shown activities before those without a title
 * drop out.
 */
export const STRIP_LIMIT = 8;

function activityCard(record: ActivityRecord): TemplateResult | typeof nothing {
  const title = activityTitle(record);
  if (!title) return nothing;
  const name = record.user?.name || "Usuario Lumbrio";
  const verb = typeof record.verb === "string" ? record.verb : "";
  return html`<li>
    <button type="button" class="activity-card" data-title-id=${title.id}>
      <span class="activity-avatar">${userAvatarMarkup(record.user)}</span>
      <span class="activity-text">
        <strong class="activity-action">${`${name} ${verb}`.trim()}</strong>
        <span class="activity-title">${title.title || NO_TITLE}</span>
      </span>
    </button>
  </li>`;
}

export function renderSocialActivityStrip(): TemplateResult | typeof nothing {
  const activities = shownActivities();
  if (activities.length === 0) return nothing;
  return html`<section class="activity-strip" aria-label="Actividad social">
    <p class="eyebrow">Comunidad</p>
    <h2 class="activity-strip-title">Actividad social</h2>
    <ul class="activity-list">
      ${activities.slice(0, STRIP_LIMIT).map(activityCard)}
    </ul>
  </section>`;
}

const bound = new WeakSet<Element>();

function openActivityTitle(event: Event): void {
  const id = (event.currentTarget as HTMLElement).dataset.titleId;
  if (id) goToDetails(id);
}

/** Wires the strip's cards after the rows area is drawn; cards kept across redraws are wired once. */
export function bindSocialActivityInteractions(root: ParentNode | null): void {
  root?.querySelectorAll<HTMLButtonElement>(".activity-card").forEach((card) => {
    if (bound.has(card)) return;
    bound.add(card);
    card.addEventListener("click", openActivityTitle);
  });
}
