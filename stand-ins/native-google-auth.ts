// A stand-in of the Android shell's own Google sign-in plugin, `LumbrioGoogleAuth`, added to the
// native bridge of stand-ins/native-bridge.ts. Tests read its calls, and change what `signIn`
// answers, through `window.__nativeGoogleAuth`.

export interface NativeGoogleAuthOptions {
  /** What `signIn` answers as the credential. */
  credential?: string;
  /** `signIn` fails with this message instead, as the plugin does when the person cancels. */
  error?: string;
}

export interface NativeGoogleAuthRecord {
  credential: string;
  error: string;
  signIn: unknown[];
  signOut: number;
}

/**
 * Runs inside the page (passed to Playwright's addInitScript after `installNativeBridge`), so it
 * must stay self-contained.
 */
export function installNativeGoogleAuth(options: NativeGoogleAuthOptions = {}): void {
  const record: NativeGoogleAuthRecord = {
    credential: options.credential ?? "",
    error: options.error ?? "",
    signIn: [],
    signOut: 0,
  };
  const bridge = (window as unknown as { Capacitor?: { Plugins?: Record<string, unknown> } }).Capacitor;
  if (!bridge?.Plugins) throw new Error("installNativeGoogleAuth needs installNativeBridge first");
  bridge.Plugins.LumbrioGoogleAuth = {
    signIn(request: unknown) {
      record.signIn.push(request);
      return record.error
        ? Promise.reject(new Error(record.error))
        : Promise.resolve({ credential: record.credential });
    },
    signOut() {
      record.signOut += 1;
      return Promise.resolve();
    },
  };
  Object.assign(window, { __nativeGoogleAuth: record });
}
