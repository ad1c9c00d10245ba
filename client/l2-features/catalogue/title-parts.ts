import { html, nothing, type TemplateResult } from "lit-html";
import { safeImageSrc } from "../../l0-base/common/html";
import { onImageError, onImageLoad } from "../../l0-base/common/images";
import { typeLabel, type Title } from "../../l0-base/shared/titles";
import { isFavorite, isProfilePost } from "../../l1-model/library/store";
import { toggleFavorite, toggleProfilePost } from "../library/library";

/** The title's backdrop, else its poster, over which its facts are drawn. */
export function titleBackdrop(title: Title): TemplateResult {
  const image = safeImageSrc(title.backdrop) || safeImageSrc(title.poster);
  return html`<div class="hero-media">
    ${image ? html`<img src=${image} alt="" @error=${onImageError} @load=${onImageLoad} />` : nothing}
  </div>`;
}

/** The four small labels: type, year, runtime and rating. */
export function titleLabels(title: Title): TemplateResult {
  return html`<ul class="hero-labels">
    <li>${typeLabel(title)}</li>
    <li>${title.year}</li>
    <li>${title.runtime}</li>
    <li>Rating ${title.rating}</li>
  </ul>`;
}

/**
 * The "Me gusta" and "Publicar" toggles of a title, each pressed while it holds. Each button is as
 * wide as its widest label, so a press moves nothing. On the title page the like is the main action.
 */
export function libraryToggles(title: Title, likeIsMain = false): TemplateResult {
  const liked = isFavorite(title.id);
  const posted = isProfilePost(title.id);
  return html`<button
      type="button"
      class="button ${likeIsMain ? "button--primary " : ""}button--like button--steady"
      data-widest="Quitar de Me gusta"
      aria-pressed=${liked}
      @click=${() => toggleFavorite(title.id)}
    >
      ${liked ? "Quitar de Me gusta" : "Me gusta"}
    </button>
    <button
      type="button"
      class="button button--steady"
      data-widest="Quitar publicación"
      aria-pressed=${posted}
      @click=${() => toggleProfilePost(title.id)}
    >
      ${posted ? "Quitar publicación" : "Publicar"}
    </button>`;
}

export function genresLine(title: Title): string {
  return Array.isArray(title.genres) && title.genres.length > 0
    ? title.genres.join(" - ")
    : "Streaming por país";
}
