// The Android shell's hardware back button. What a press does comes in a chunk of its own, fetched
// at the first press: a page in a browser never needs it.
import { lazyModule } from "../../l0-base/common/lazy";
import { nativeAppPlugin } from "../../l0-base/shell/native";

const backSteps = lazyModule(() => import("./back-steps"));

export function setupAndroidBackButton(): void {
  const app = nativeAppPlugin();
  if (typeof app?.addListener !== "function") return;
  app.addListener("backButton", () => {
    backSteps.load().then(
      (steps) => steps.handleAppBack(),
      () => undefined, // the shell's files are on the phone; a failed fetch is tried at the next press
    );
  });
}
