/** For answers whose address changes whenever their content does: kept a year, never asked again. */
export const IMMUTABLE = "public, max-age=31536000, immutable";
