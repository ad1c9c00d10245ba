import { config } from "../shell/config";

export { escapeHtml } from "../shared/markup";

const WEB_ADDRESS = /^https?:\/\//i;
const DATA_IMAGE = /^data:image\/(?:png|jpe?g|webp|gif);base64,[a-z0-9+/=\s]+$/i;
/**
 * An address relative to the app server, as the server names the pictures it serves itself
 * ("./sample-images/t/p/w342/a.jpg"): "./" and plain folder names down to a file, so that no "..",
 * "//", query or escape can take it anywhere but below the server's address.
 */
const SERVER_RELATIVE = /^\.\/(?:[a-z0-9_-]+\/)*[a-z0-9_-]+\.[a-z0-9]+$/i;

/** `address` (in the form above) below the app server's http(s) address `server`, else "". */
function onAppServer(address: string, server: string): string {
  if (!WEB_ADDRESS.test(server)) return "";
  try {
    return new URL(address, `${server.replace(/\/+$/, "")}/`).href;
  } catch {
    return "";
  }
}

/**
 * The trimmed address when it is an http(s) address or a base64 data address of a png, jpeg, webp
 * or gif image; an address relative to the app server comes back resolved against `server` (the
 * configured app server by default). Otherwise "". The address comes back unescaped: templates
 * escape attributes themselves.
 */
export function safeImageSrc(value: unknown, server: string = config.apiBaseUrl): string {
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
  if (SERVER_RELATIVE.test(address)) return onAppServer(address, server);
  return DATA_IMAGE.test(address) ? address : "";
}
