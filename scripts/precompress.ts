// The built client's text files, compressed once at build time beside themselves (`app.js.br`,
// `app.js.gz`), brotli at its best level and gzip at its own; the static plugin sends them as they
// are, so no request pays for compression and brotli can take its slowest, smallest form.
import { readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/** The kinds of file worth compressing; pictures other than SVG are compressed already. */
const COMPRESSIBLE = /\.(?:js|css|svg|webmanifest|json|ico|txt)$/;
/** Smaller files go as they are: the headers would cost more than the bytes saved. */
const MIN_BYTES = 1024;
/**
 * The page and the configuration script are made or changed at deployment and when the server
 * starts, so a copy made at build time could tell an older story.
 */
const LEFT_AS_THEY_ARE = new Set(["index.html", "config.js"]);

export interface Precompressed {
  file: string;
  bytes: number;
  brotli: number;
  gzip: number;
}

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Writes `.br` and `.gz` beside every compressible file of `dir` that both make smaller. */
export function precompressDir(dir: string): Precompressed[] {
  const written: Precompressed[] = [];
  for (const path of filesBelow(dir)) {
    const file = relative(dir, path).replaceAll("\\", "/");
    if (!COMPRESSIBLE.test(file) || LEFT_AS_THEY_ARE.has(file)) continue;
    const content = readFileSync(path);
    if (content.length < MIN_BYTES) continue;
    const brotli = brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    });
    const gzip = gzipSync(content, { level: constants.Z_BEST_COMPRESSION });
    if (brotli.length >= content.length || gzip.length >= content.length) continue;
    writeFileSync(`${path}.br`, brotli);
    writeFileSync(`${path}.gz`, gzip);
    written.push({ file, bytes: content.length, brotli: brotli.length, gzip: gzip.length });
  }
  return written;
}
