// The welcome guide's way in from start-up and the back button: its code and style sheet come in a
// chunk of their own, fetched once the first screen's content has painted, for a person who may
// see it. The guide itself waits for the person's first press after that (see `offerOnboardingGuide`).
import { lazyModule } from "../../l0-base/common/lazy";
import { afterFirstContentPainted } from "../../l0-base/shell/first-content";

export const onboardingGuide = lazyModule(() => import("./onboarding"));

/**
 * Offers the guide once the first content has painted and its code is there; without the code
 * (offline, say) the guide waits for a later start.
 */
export function maybeShowOnboardingGuide(): void {
  void afterFirstContentPainted()
    .then(() => onboardingGuide.load())
    .then(
      (guide) => guide.offerOnboardingGuide(),
      () => undefined,
    );
}

export function isOnboardingGuideOpen(): boolean {
  return onboardingGuide.current()?.isOnboardingGuideOpen() ?? false;
}

export function closeOnboardingGuide(): void {
  onboardingGuide.current()?.closeOnboardingGuide();
}
