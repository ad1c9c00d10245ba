// The welcome guide's way in from start-up and the back button: its code and style sheet come in a
// chunk of their own, fetched at start-up, after the first page, for a person who may see it.
import { lazyModule } from "../../l0-base/common/lazy";

export const onboardingGuide = lazyModule(() => import("./onboarding"));

/** Offers the guide once its code is there; without it (offline, say) the guide waits for a later start. */
export function maybeShowOnboardingGuide(): void {
  onboardingGuide.load().then(
    (guide) => guide.maybeShowOnboardingGuide(),
    () => undefined,
  );
}

export function isOnboardingGuideOpen(): boolean {
  return onboardingGuide.current()?.isOnboardingGuideOpen() ?? false;
}

export function closeOnboardingGuide(): void {
  onboardingGuide.current()?.closeOnboardingGuide();
}
