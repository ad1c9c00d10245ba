// What the first page of the built client loads of our own code, and its gzipped size: the files
// that the built index.html names as its module script, module preloads and style sheets.
// config.js is left out: the app server writes it per deployment (a few hundred bytes), and the
// copy in the build is only a placeholder. Outside scripts (Google's sign-in) are not ours to ship.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

export interface ShippedFile {
  /** Path inside the built client, without the release query. */
  path: string;
  kind: "js" | "css";
  /** Bytes after gzip at zlib's default level, the level the app server compresses with. */
  gzipped: number;
}

/** The attributes of one tag, names in lower case; values unquoted. */
function attributesOf(tag: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const match of tag.matchAll(/([\w:-]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g)) {
    attributes.set(match[1].toLowerCase(), match[2] ?? match[3] ?? match[4] ?? "");
  }
  return attributes;
}

/** Local files the page loads as it opens, in document order; outside addresses are skipped. */
export function firstPageFiles(html: string): Array<{ path: string; kind: "js" | "css" }> {
  const files: Array<{ path: string; kind: "js" | "css" }> = [];
  // the tag name and its attributes; comments cannot hide a tag the build wrote
  for (const match of html.replace(/<!--[\s\S]*?-->/g, "").matchAll(/<(script|link)\b([^>]*)>/gi)) {
    const attributes = attributesOf(match[2]);
    const isScript = match[1].toLowerCase() === "script";
    const rel = (attributes.get("rel") ?? "").toLowerCase().split(/\s+/);
    const address = isScript ? attributes.get("src") : attributes.get("href");
    let kind: "js" | "css" | undefined;
    if (isScript && attributes.get("type") === "module") kind = "js";
    else if (!isScript && rel.includes("modulepreload")) kind = "js";
    else if (!isScript && rel.includes("stylesheet")) kind = "css";
    if (!kind || !address || /^[a-z][a-z\d+.-]*:|^\/\//i.test(address)) continue;
    const path = address.replace(/[?#].*$/, "").replace(/^\.?\//, "");
    if (path && !files.some((file) => file.path === path)) files.push({ path, kind });
  }
  return files;
}

/** The first page's files in `clientDir` with their gzipped sizes. */
export function shippedFiles(clientDir: string): ShippedFile[] {
  const html = readFileSync(join(clientDir, "index.html"), "utf8");
  return firstPageFiles(html).map((file) => ({
    ...file,
    gzipped: gzipSync(readFileSync(join(clientDir, file.path))).length,
  }));
}

export function gzippedTotal(files: ShippedFile[], kind: "js" | "css"): number {
  return files.filter((file) => file.kind === kind).reduce((sum, file) => sum + file.gzipped, 0);
}

/** Gzipped bytes of the first page's JS and CSS. */
export function shippedSizes(clientDir: string): { js: number; css: number } {
  const files = shippedFiles(clientDir);
  return { js: gzippedTotal(files, "js"), css: gzippedTotal(files, "css") };
}
