// The script of Google Identity Services, which the sign-in loads and the server's content policy allows.
export const GOOGLE_SCRIPT_URL = "https://accounts.google.com/gsi/client";
