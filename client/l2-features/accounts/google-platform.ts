// What the client reaches of Google Identity Services and of the Android shell's sign-in plugin, and
// signing out of both. Everything Google-specific about the page goes through `googlePlatform`, so tests can replace it.
import { GOOGLE_SCRIPT_URL } from "../../l0-base/shared/google-identity";
import { nativeBridge } from "../../l0-base/shell/native";

/** The options of Google's own button on the account panel. */
export interface GoogleButtonOptions {
  type: "standard";
  theme: "filled_black";
  size: "large";
  text: "continue_with";
  shape: "pill";
  locale: string;
  width: number;
}

/** What the one-tap prompt reports; Google may call back more than once per prompt. */
export interface GooglePromptNotification {
  isNotDisplayed?: () => boolean;
  isSkippedMoment?: () => boolean;
}

export interface GoogleIdentityServices {
  initialize(options: { client_id: string; callback: (answer: { credential?: unknown }) => void }): void;
  renderButton(parent: HTMLElement, options: GoogleButtonOptions): void;
  prompt(listener?: (notification: GooglePromptNotification) => void): void;
  disableAutoSelect?: () => void;
}

export interface NativeGoogleAuth {
  signIn: (options: { clientId: string }) => Promise<{ credential?: unknown } | undefined>;
  signOut?: () => Promise<unknown>;
}

function addScript(): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement("script");
    script.src = GOOGLE_SCRIPT_URL;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => {
      // gone again, so that a later attempt asks for it anew
      script.remove();
      reject(new Error("no se pudo cargar el servicio de Google"));
    };
    document.head.append(script);
  });
}

export const googlePlatform = {
  /** `google.accounts.id` once Google's script has run; absent before. */
  identity(): GoogleIdentityServices | undefined {
    const google = (window as unknown as { google?: { accounts?: { id?: unknown } } }).google;
    const id = google?.accounts?.id;
    return typeof id === "object" && id !== null ? (id as GoogleIdentityServices) : undefined;
  },
  /** The Android shell's plugin; it counts as present when it can sign in. */
  nativeAuth(): NativeGoogleAuth | undefined {
    const plugin = nativeBridge()?.Plugins?.LumbrioGoogleAuth as Partial<NativeGoogleAuth> | undefined;
    return typeof plugin?.signIn === "function" ? (plugin as NativeGoogleAuth) : undefined;
  },
  /** Whether Google's script was added to the page already, loaded or still loading. */
  pageHoldsScript(): boolean {
    return document.querySelector(`script[src="${GOOGLE_SCRIPT_URL}"]`) !== null;
  },
  /** Adds Google's script to the page, without blocking it; ends once the script has run. */
  addScript,
};

/** Signs out of Google wherever the person signed in with it; failures are ignored. */
export async function signOutGoogle(): Promise<void> {
  try {
    await googlePlatform.nativeAuth()?.signOut?.();
  } catch {
    // the local sign-out goes on whatever the plugin says
  }
  try {
    googlePlatform.identity()?.disableAutoSelect?.();
  } catch {
    // without automatic selection turned off, Google only offers the same account again
  }
}
