// The head of a share address's page (/t/…, /u/…): the title, description and Open Graph and
// Twitter Card data that messaging apps show in a link's preview, over the app's own page.
import { escapeHtml } from "../../client/l0-base/shared/markup";

export const SITE_NAME = "Lumbrio";

export interface ShareImage {
  url: string;
  width?: number;
  height?: number;
  alt: string;
}

export interface ShareHead {
  /** The text of the page's <title>. */
  pageTitle: string;
  title: string;
  description: string;
  /** The page's address on PUBLIC_URL: og:url and the canonical link. */
  url: string;
  type: string;
  image?: ShareImage;
  card: "summary" | "summary_large_image";
  /** Asks search engines not to keep the page (a title or profile that is not there). */
  noIndex?: boolean;
}

/** Cuts a text at about `most` characters, on a word's end where there is one, with "…". */
export function cutText(text: string, most: number): string {
  const plain = text.replace(/\s+/g, " ").trim();
  const letters = [...plain];
  if (letters.length <= most) return plain;
  const cut = letters.slice(0, most - 1).join("");
  const lastSpace = cut.lastIndexOf(" ");
  return `${(lastSpace > most / 2 ? cut.slice(0, lastSpace) : cut).replace(/[\s,.;:]+$/, "")}…`;
}

const meta = (key: "property" | "name", name: string, value: string | number) =>
  `<meta ${key}="${name}" content="${escapeHtml(value)}" />`;

/** The head's elements, every value escaped for a double-quoted attribute or the title's text. */
export function headMarkup(head: ShareHead): string {
  const lines = [
    `<title>${escapeHtml(head.pageTitle)}</title>`,
    meta("name", "description", head.description),
    `<link rel="canonical" href="${escapeHtml(head.url)}" />`,
    meta("property", "og:site_name", SITE_NAME),
    meta("property", "og:locale", "es_DO"),
    meta("property", "og:type", head.type),
    meta("property", "og:title", head.title),
    meta("property", "og:description", head.description),
    meta("property", "og:url", head.url),
  ];
  if (head.image) {
    lines.push(meta("property", "og:image", head.image.url));
    if (head.image.url.startsWith("https:"))
      lines.push(meta("property", "og:image:secure_url", head.image.url));
    if (head.image.width && head.image.height) {
      lines.push(meta("property", "og:image:type", "image/png"));
      lines.push(meta("property", "og:image:width", head.image.width));
      lines.push(meta("property", "og:image:height", head.image.height));
    }
    lines.push(meta("property", "og:image:alt", head.image.alt));
  }
  lines.push(meta("name", "twitter:card", head.card));
  lines.push(meta("name", "twitter:title", head.title));
  lines.push(meta("name", "twitter:description", head.description));
  if (head.image) {
    lines.push(meta("name", "twitter:image", head.image.url));
    lines.push(meta("name", "twitter:image:alt", head.image.alt));
  }
  if (head.noIndex) lines.push(meta("name", "robots", "noindex"));
  return lines.join("\n    ");
}

const PAGE_TITLE = /<title>[^<]*<\/title>/;
const PAGE_DESCRIPTION = /<meta name="description"[^>]*>/;

/**
 * The app's page under a share address: its own head in place of the page's title and description,
 * a base at the server's root (the page names its files relative to the root, and a share address
 * sits two folders down), and the app route the address opens, which the client takes at start-up.
 */
export function pageWithShareHead(page: string, head: ShareHead, opens: string): string {
  // replaced through functions: a "$" in a title is text, never a replacement pattern
  const markup = headMarkup(head);
  return page
    .replace(
      /<html\b([^>]*)>/,
      (_tag, attributes: string) => `<html${attributes} data-opens="${escapeHtml(opens)}">`,
    )
    .replace("<head>", () => `<head>\n    <base href="/" />`)
    .replace(PAGE_DESCRIPTION, "")
    .replace(PAGE_TITLE, () => markup);
}
