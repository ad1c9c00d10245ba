// Pictures for the image paths the sample catalogue hands out: a gradient sized like the TMDB file would
// be, its colours derived from the path. The server's sample mode and the browser tests' image host both
// draw them here.
import { hash } from "./seeded";
import { imageRole } from "./tmdb-records";
import type { ImageRole } from "./tmdb-records";

/** TMDB's size segment: "original", a width ("w342") or a height ("h632"). */
export const IMAGE_SIZE = /^(?:original|[wh]\d{1,4})$/;
/** The file names the catalogue makes: 27 letters and digits, ".jpg". */
export const IMAGE_FILE = /^[0-9A-Za-z]{27}\.jpg$/;

const ASPECT: Record<ImageRole, number> = { poster: 2 / 3, profile: 2 / 3, backdrop: 16 / 9, logo: 1 };
const ORIGINAL_WIDTH: Record<ImageRole, number> = { poster: 2000, profile: 1000, backdrop: 3840, logo: 500 };

/** The SVG for `file` (with its leading "/") at TMDB size `size`; unknown paths are drawn as posters. */
export function imageSvg(size: string, file: string): string {
  const role = imageRole(file) ?? "poster";
  const aspect = ASPECT[role];
  const sized = /^([wh])(\d+)$/.exec(size);
  let width = ORIGINAL_WIDTH[role];
  let height = Math.round(width / aspect);
  if (sized?.[1] === "w") {
    width = Number(sized[2]);
    height = Math.round(width / aspect);
  } else if (sized) {
    height = Number(sized[2]);
    width = Math.round(height * aspect);
  }
  const hue = hash(file) % 360;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue} 65% 55%)"/><stop offset="1" stop-color="hsl(${(hue + 50) % 360} 60% 22%)"/>` +
    `</linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/></svg>`
  );
}
