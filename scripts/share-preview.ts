// Draws one title's preview picture from the sample catalogue, offline, as the app server's
// /t/{type}/{id}/preview.png would: npx tsx scripts/share-preview.ts movie 812034 docs/share-preview.png
import { writeFileSync } from "node:fs";
import { drawPreview } from "../server/share/preview-image";
import { sampleBackdrop } from "../server/share/preview-store";
import { SHARE_TMDB_ID, sharedTitle } from "../server/share/shared-titles";
import { sampleTmdbClient } from "../server/upstream/tmdb";

const [kind, tmdbId, out] = process.argv.slice(2);
if ((kind !== "movie" && kind !== "tv") || !tmdbId || !SHARE_TMDB_ID.test(tmdbId) || !out) {
  console.error("Uso: npx tsx scripts/share-preview.ts movie|tv {id de TMDB} {archivo.png}");
  process.exit(2);
}
const title = await sharedTitle(sampleTmdbClient(), kind, tmdbId);
if (!title) {
  console.error(`El catálogo de muestra no tiene ${kind} ${tmdbId}.`);
  process.exit(1);
}
const png = await drawPreview(title, title.backdropPath ? await sampleBackdrop(title.backdropPath) : null);
writeFileSync(out, png);
console.log(`${out}: ${title.title} (${title.year}), ${png.length} bytes`);
