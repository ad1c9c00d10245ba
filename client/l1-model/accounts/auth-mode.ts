// Which tab the account panel opens on. It lives below the panel so that the header's "Entrar"
// can ask for the sign-in tab without loading the account screens.

export type AuthPanelMode = "register" | "login";

let mode: AuthPanelMode = "register";

/** The panel's tab: "register" unless someone asked for the other one. */
export function authPanelMode(): AuthPanelMode {
  return mode;
}

export function setAuthPanelMode(next: AuthPanelMode): void {
  mode = next;
}
