// Texts as searches and names compare them, whatever accents they were written with. The client
// (search, user names) and the server (the people lookup, the sample catalogue) fold alike. The
// cache keys of TMDB searches fold only case and blanks: the text goes to TMDB with its accents.

/** The letters without their accents or tilde: "Núñez" becomes "Nunez". */
export function withoutAccents(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "");
}

/** Lower case and without accents: "Acción" and "accion" fold to the same text. */
export function caseAndAccentFolded(text: string): string {
  return withoutAccents(text).toLowerCase();
}
