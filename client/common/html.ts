/** The text form of a value for page markup: "&", "<", ">", '"' and "'" become entities. */
export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#039;");
}

const WEB_ADDRESS = /^https?:\/\//i;
const DATA_IMAGE = /^data:image\/(?:png|jpe?g|webp|gif);base64,[a-z0-9+/=\s]+$/i;

/**
 * The trimmed address when it is an http(s) address or a base64 data address of a png, jpeg, webp
 * or gif image; otherwise "". The address comes back unescaped: templates escape attributes themselves.
 */
export function safeImageSrc(value: unknown): string {
  if (typeof value !== "string") return "";
  const address = value.trim();
  if (WEB_ADDRESS.test(address)) {
    try {
      new URL(address);
    } catch {
      return ""; // not a parseable address, whatever its prefix says
    }
    return address;
  }
  return DATA_IMAGE.test(address) ? address : "";
}

/** The app's own address (origin and path, no query or fragment) followed by the fragment. */
export function absoluteHashUrl(fragment: string, location: Location = window.location): string {
  const hash = fragment.startsWith("#") ? fragment : `#${fragment}`;
  return `${location.origin}${location.pathname}${hash}`;
}
