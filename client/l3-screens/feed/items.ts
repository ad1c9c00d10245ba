/*
 * Builds the lit-html markup of one feed title: picture, texts, community line, platforms and
 * action buttons. Likes, posts, chosen services and activities are read from their stores once per
 * render, so the result is a snapshot and no state is kept here. After drawing, the page updates
 * only the like and publish buttons, finding them through data-id, data-action, data-icon and the
 * label class. Renaming one of these here breaks that update without a type error.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { getProviders } from "../../l0-base/shared/providers";
import { isChosenOffer } from "../../l0-base/shared/service-filter";
import { chosenServiceSet } from "../../l1-model/availability/my-services";
import type { Title } from "../../l0-base/shared/titles";
import { userAvatarMarkup } from "../../l0-base/common/avatar";
import { safeImageSrc } from "../../l0-base/common/html";
import { onImageError, onImageLoad } from "../../l0-base/common/images";
import { isFavorite, isProfilePost } from "../../l1-model/library/store";
import { shownActivities } from "../../l2-features/social/activity";
import { feedImage } from "./channels";
import { feedIcon } from "./icons";

// likes and sends never reach the line (see shownActivities); a share is a recommendation
const VERBS: Record<string, string> = { profile_post_added: "publicó" };

/** Who in the community acted on this title, or nothing. */
export function feedSocialContext(item: Title): TemplateResult | typeof nothing {
  // Activities without a title are skipped. The cap of three also limits the number shown below:
  // five matching records still read "3 señales de la comunidad".
  const records = shownActivities()
    .filter((record) => record?.title?.id === item.id)
    .slice(0, 3);
  // The first match supplies the avatar, name and verb; the others only add to the count.
  const first = records[0];
  if (!first) return nothing;
  const verb = VERBS[first.type ?? ""] ?? "recomendó";
  // An empty name falls back too, hence || here, while the id below needs only a default for null
  // or undefined.
  const name = first.user?.name || "Usuario Lumbrio";
  // Without an id there is no profile to open, so the empty string disables the button.
  const userId = first.user?.id ?? "";
  return html`<button
    type="button"
    class="feed-social"
    data-action="profile"
    data-user-id=${userId}
    ?disabled=${!userId}
  >
    <span class="feed-social-avatar">${userAvatarMarkup(first.user)}</span>
    <span class="feed-social-text">
      <strong>${name} ${verb} este título</strong>
      <span
        >${records.length > 1 ? `${records.length} señales de la comunidad` : "Actividad de la comunidad"}</span
      >
    </span>
  </button>`;
}

/**
 * Leaving out pressed drops aria-pressed altogether, so send, share and details are plain buttons;
 * false keeps the attribute as "false" and marks a toggle that is off.
 */
function action(name: string, icon: string, label: string, pressed?: boolean): TemplateResult {
  return html`<button
    type="button"
    class="feed-action ${pressed ? "is-on" : ""}"
    data-action=${name}
    aria-pressed=${pressed === undefined ? nothing : String(pressed)}
  >
    <span class="feed-action-icon" data-icon=${icon}>${feedIcon(icon)}</span>
    <span class="feed-action-label">${label}</span>
  </button>`;
}

export function renderFeedItem(item: Title): TemplateResult {
  // The poster stands in when the backdrop yields no usable source. With neither, an empty span of
  // the same class takes the picture's place.
  const image = feedImage(safeImageSrc(item.backdrop) || safeImageSrc(item.poster), "w1280");
  const providers = getProviders(item).slice(0, 2);
  const chosen = chosenServiceSet();
  const liked = isFavorite(item.id);
  const posted = isProfilePost(item.id);
  // A missing rating and the text "N/D" both leave out the star pill.
  const showRating = item.rating && item.rating !== "N/D";
  return html`<article class="feed-item" data-id=${item.id} data-user-paused="false" data-player-state="">
    ${
      image
        ? html`<img
            class="feed-poster"
            src=${image}
            alt=""
            decoding="async"
            @error=${onImageError}
            @load=${onImageLoad}
          />`
        : html`<span class="feed-poster"></span>`
    }
    <button type="button" class="feed-touch" aria-label="Pausar o reanudar tráiler"></button>
    <span class="feed-pause-badge" aria-hidden="true">${feedIcon("play")}</span>
    <span class="feed-burst" aria-hidden="true">${feedIcon("heart")}</span>
    <span class="feed-error-label">Tráiler no disponible</span>
    <div class="feed-text">
      <ul class="feed-pills">
        <li>${item.type === "movie" ? "Película" : "Serie"}</li>
        <li>${item.year || "Sin fecha"}</li>
        ${showRating ? html`<li>★ ${item.rating}</li>` : nothing}
      </ul>
      <h2 class="feed-heading">
        <button type="button" class="feed-title" data-action="details">${item.title}</button>
      </h2>
      <p class="feed-overview">${item.overview}</p>
      ${feedSocialContext(item)}
      ${
        providers.length > 0
          ? html`<p class="feed-platforms">
              ${providers.map(
                (provider, index) =>
                  html`${index > 0 ? " / " : ""}<span
                      class=${isChosenOffer(provider, chosen) ? "is-mine" : ""}
                      >${provider.name}</span
                    >`,
              )}
            </p>`
          : nothing
      }
    </div>
    <div class="feed-actions">
      ${action("like", "heart", "Me gusta", liked)}
      ${action("publish", posted ? "published" : "publish", posted ? "Publicado" : "Publicar", posted)}
      ${action("send", "send", "Enviar")} ${action("share", "share", "Compartir")}
      ${action("details", "info", "Ver más")}
    </div>
  </article>`;
}
