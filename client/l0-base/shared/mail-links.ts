// Texts of the mailed links that the server answers and the app shows alike.

/** The answer to every reset request, whether or not an account matches. */
export const RESET_SENT = "Si existe una cuenta con esos datos, te enviamos un enlace";

/** A link that is spent, expired or replaced by a newer one. */
export const LINK_UNUSABLE = "Este enlace ya no sirve: venció o ya se usó. Pide uno nuevo.";
