import { sessionStartKey, trackEventOnce } from "../accounts/events";
import { onSignedIn, restoreSession, loadSession, updateAccountUi } from "../accounts/session";
import { loadAdminToken } from "../admin/token";
import { loadAvailabilityResearch } from "../availability/research-store";
import { loadCategories } from "../catalogue/categories";
import { bindSearchField } from "../catalogue/search";
import { updateAllCarouselButtons } from "../catalogue/rows";
import { setStatusError } from "../catalogue/state";
import { errorMessage } from "../common/errors";
import { loadFeedPreferences } from "../feed/preferences";
import { handleYouTubeMessage } from "../feed/player";
import { loadFeedSeen } from "../feed/seen";
import { loadLibrary } from "../library/store";
import { loadLibraryFromServer } from "../library/sync";
import { refreshInboxBadge, startNewMessageCheck } from "../social/inbox";
import { maybeShowOnboardingGuide } from "../social/onboarding-entry";
import { setupAndroidBackButton } from "./back";
import { bindMobileChrome } from "./chrome";
import { config, loadConfig } from "./config";
import { registerOfflineWorker } from "./offline";
import { installNavigation } from "./navigation";
import { findRegions, regions } from "./regions";
import { getRoute, prefetchLikelyScreens, render, routerNavigation } from "./router";
import { shell } from "./state";

function readPersistedState(): void {
  loadConfig();
  loadSession();
  loadLibrary();
  loadAvailabilityResearch();
  loadFeedPreferences();
  loadAdminToken();
  loadFeedSeen();
}

/** An early connection to the app server, whose host only the deployment knows. */
function preconnectAppServer(): void {
  if (!config.apiBaseUrl) return;
  try {
    const link = document.createElement("link");
    link.rel = "preconnect";
    link.href = new URL(config.apiBaseUrl).origin;
    document.head.append(link);
  } catch {
    // an unparsable base URL fails loudly on the first call instead
  }
}

function onFragmentChange(): void {
  shell.navigationDepth += 1;
  if (getRoute().name !== "search") window.scrollTo({ top: 0, behavior: "instant" });
  render();
}

/** Confirms the stored session, loads the library of whoever it belongs to, draws, then greets. */
async function startSessionChain(): Promise<void> {
  try {
    await restoreSession();
    await loadLibraryFromServer();
    void refreshInboxBadge();
    render();
  } catch (error) {
    setStatusError(errorMessage(error));
  }
  maybeShowOnboardingGuide();
}

/** Starts the app; the order of these steps is part of its contract. */
export function start(): void {
  installNavigation(routerNavigation);
  // push set-up serves only the installed app, so its code is fetched when a session is confirmed
  onSignedIn(() => {
    import("../accounts/push").then(
      (push) => push.setupPushNotifications(),
      () => undefined, // the next sign-in or confirmation tries again
    );
  });
  findRegions();
  readPersistedState();
  preconnectAppServer();

  window.addEventListener("message", handleYouTubeMessage);
  bindSearchField();

  regions.favoritesButton?.addEventListener("click", () => {
    window.location.hash = "#favorites";
  });
  regions.accountButton?.addEventListener("click", () => {
    window.location.hash = "#profile";
  });

  bindMobileChrome();

  shell.navigationDepth = 0;
  window.addEventListener("hashchange", onFragmentChange);
  window.addEventListener("resize", updateAllCarouselButtons);
  setupAndroidBackButton();
  updateAccountUi();
  void refreshInboxBadge();
  startNewMessageCheck();

  trackEventOnce(sessionStartKey(), "session_start", null);
  void loadCategories();
  void startSessionChain();
  registerOfflineWorker();
  prefetchLikelyScreens();
}
