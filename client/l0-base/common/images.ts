// An image that fails to load leaves the neutral surface behind it instead of a broken-image icon.

export function onImageError(event: Event): void {
  (event.currentTarget as HTMLElement).dataset.broken = "";
}

export function onImageLoad(event: Event): void {
  delete (event.currentTarget as HTMLElement).dataset.broken;
}
