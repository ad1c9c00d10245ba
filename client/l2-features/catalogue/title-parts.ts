import { html, nothing, type TemplateResult } from "lit-html";
import { safeImageSrc } from "../../l0-base/common/html";
import { onImageError, onImageLoad } from "../../l0-base/common/images";
import { typeLabel, type Title } from "../../l0-base/shared/titles";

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

export function genresLine(title: Title): string {
  return Array.isArray(title.genres) && title.genres.length > 0
    ? title.genres.join(" - ")
    : "Streaming por país";
}
