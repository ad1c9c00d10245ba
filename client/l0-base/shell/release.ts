/** The release number: it names the offline cache and versions the style sheet and app script. */
export const RELEASE = "79";
