import { nativeAppPlugin } from "../../l0-base/shell/native";

/**
 * Hooks the Android app's back button once its handling has arrived (the app's own files, at
 * once); a button pressed before then, or with that file missing, does what Android does by itself.
 */
export function setupAndroidBackButton(): void {
  const app = nativeAppPlugin();
  if (typeof app?.addListener !== "function") return;
  import("./back-press").then(
    (press) => app.addListener?.("backButton", press.handleAppBack),
    () => undefined, // the button keeps Android's own behaviour
  );
}
