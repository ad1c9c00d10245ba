import { html, nothing, type TemplateResult } from "lit-html";

// An image that fails to load leaves the neutral surface behind it instead of a broken-image icon.

export function onImageError(event: Event): void {
  (event.currentTarget as HTMLElement).dataset.broken = "";
}

export function onImageLoad(event: Event): void {
  delete (event.currentTarget as HTMLElement).dataset.broken;
}

/** A picture fetched as it nears the view, leaving the neutral surface behind it when it fails. */
export function lazyPicture(src: string, className = ""): TemplateResult {
  return html`<img
    class=${className || nothing}
    src=${src}
    alt=""
    loading="lazy"
    decoding="async"
    @error=${onImageError}
    @load=${onImageLoad}
  />`;
}
