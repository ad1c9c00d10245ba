// Google sign-out: the Android shell's native plugin and Google Identity Services in a web page.
import { nativeBridge } from "../shell/native";

interface NativeGoogleAuth {
  signIn?: (options: { clientId: string }) => Promise<unknown>;
  signOut?: () => Promise<unknown>;
}

interface GoogleIdentity {
  accounts?: { id?: { disableAutoSelect?: () => void } };
}

function nativeGoogleAuth(): NativeGoogleAuth | undefined {
  const plugin = nativeBridge()?.Plugins?.LumbrioGoogleAuth as NativeGoogleAuth | undefined;
  // the plugin counts as present when it can sign in
  return typeof plugin?.signIn === "function" ? plugin : undefined;
}

/** Signs out of Google wherever the person signed in with it; failures are ignored. */
export async function signOutGoogle(): Promise<void> {
  try {
    await nativeGoogleAuth()?.signOut?.();
  } catch {
    // the local sign-out goes on whatever the plugin says
  }
  const google = (window as unknown as { google?: GoogleIdentity }).google;
  try {
    google?.accounts?.id?.disableAutoSelect?.();
  } catch {
    // without automatic selection turned off, Google only offers the same account again
  }
}
