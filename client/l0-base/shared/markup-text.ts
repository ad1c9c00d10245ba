// Text made safe for page markup, on the client and in the pages the app server writes.

/** The text form of a value for page markup: "&", "<", ">", '"' and "'" become entities. */
export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return "";
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- any value is taken as its text
  return String(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#039;");
}
