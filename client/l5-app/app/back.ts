/*
 * Decides what one back press does, for the page and for Android's hardware button. handleAppBack
 * closes what is open on top first, then empties the search, and only then looks at the route. The
 * native listener runs the same function.
 */
import { loadCategories } from "../../l3-screens/catalogue/categories";
import { closeOnboardingGuide, isOnboardingGuideOpen } from "../../l2-features/social/onboarding-entry";
import { closeSendPanel, isSendPanelOpen } from "../../l2-features/social/send-entry";
import { closeMobilePanels, isSearchOpen } from "../../l0-base/shell/search-panel";
import { nativeAppPlugin } from "../../l0-base/shell/native";
import { regions, searchText } from "../../l0-base/shell/regions";
import { currentRoute, requestRender } from "../../l0-base/shell/navigation";

/** One step of back navigation: the first case that applies is handled, the rest skipped. */
export function handleAppBack(): void {
  if (isOnboardingGuideOpen()) {
    closeOnboardingGuide();
    return;
  }
  if (isSendPanelOpen()) {
    closeSendPanel();
    return;
  }
  // Typed text such as "dune" skips this case, even with the panel open, and is emptied by the
  // next one.
  if (isSearchOpen() && !searchText().trim()) {
    closeMobilePanels();
    requestRender();
    return;
  }
  if (searchText()) {
    if (regions.searchInput) regions.searchInput.value = "";
    window.location.hash = "#feed";
    void loadCategories();
    return;
  }
  const route = currentRoute().name;
  if (route === "details") {
    if (window.history.length > 1) window.history.back();
    else window.location.hash = "#feed";
    return;
  }
  if (route !== "feed") {
    window.location.hash = "#feed";
    return;
  }
  // Without the native plugin, a press on the feed does nothing.
  void nativeAppPlugin()?.exitApp?.();
}

export function setupAndroidBackButton(): void {
  const app = nativeAppPlugin();
  if (typeof app?.addListener === "function") app.addListener("backButton", handleAppBack);
}
