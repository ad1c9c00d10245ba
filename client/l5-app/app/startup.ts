import { sessionStartKey, trackEventOnce } from "../../l1-model/accounts/events";
import { onSignedIn, restoreSession, loadSession, updateAccountUi } from "../../l1-model/accounts/session";
import { session } from "../../l1-model/accounts/session-state";
import { setAuthPanelMode } from "../../l1-model/accounts/auth-mode";
import { loadAdminToken } from "../../l2-features/admin/token";
import { loadAvailabilityResearch } from "../../l1-model/availability/research-store";
import { loadCategories } from "../../l3-screens/catalogue/categories";
import { bindSearchField } from "../../l3-screens/catalogue/search-entry";
import { updateAllCarouselButtons } from "../../l3-screens/catalogue/rows";
import { catalogue, setStatusError } from "../../l1-model/catalogue/state";
import { errorMessage } from "../../l0-base/common/errors";
import { loadFeedPreferences } from "../../l1-model/feed/preferences";
import { handleYouTubeMessage } from "../../l3-screens/feed/player";
import { retryFailedFeedLoad } from "../../l3-screens/feed/page";
import { loadFeedSeen } from "../../l1-model/feed/seen";
import { loadLibrary } from "../../l1-model/library/store";
import { loadLibraryFromServer } from "../../l2-features/library/sync-entry";
import { publishPendingPost } from "../../l2-features/library/library";
import { lazyModule } from "../../l0-base/common/lazy";
import { maybeShowOnboardingGuide } from "../../l2-features/social/onboarding-entry";
import { setupAndroidBackButton } from "./back";
import { whenBackOnline } from "../../l0-base/shell/connection";
import { changePage, keepPlaces } from "./scroll-places-entry";
import { bindMobileChrome } from "./chrome";
import { config, loadConfig } from "../../l0-base/shell/config";
import {
  DEFERRED_WORK_LONGEST_WAIT_MS,
  deferredWorkMayStart,
  letDeferredWorkStart,
} from "../../l0-base/shell/first-content";
import { placeDemoPictures } from "../../l1-model/catalogue/demo-titles";
import { loadFirstScreen } from "../../l1-model/catalogue/first-screen";
import { registerOfflineWorker } from "./offline";
import { installNavigation, requestRender, takeSharedRoute } from "../../l0-base/shell/navigation";
import { findRegions, regions } from "../../l0-base/shell/regions";
import { getRoute, prefetchLikelyScreens, render, routerNavigation } from "./router";
import { countNavigation, resetNavigation } from "../../l0-base/shell/state";

/** The inbox's badge and its new-message check come after the first content, in a chunk of their own. */
const inboxCode = lazyModule(() => import("../../l2-features/social/inbox"));

function readPersistedState(): void {
  loadConfig();
  placeDemoPictures();
  loadFirstScreen();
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

function onFragmentChange(event: HashChangeEvent): void {
  // a person moving on from the first screen wants what comes next, content or not
  letDeferredWorkStart();
  countNavigation();
  // the page left is the one the old fragment showed with the search box as it is: search results
  // are shown while the box holds a search, whatever the fragment
  const arrive = changePage(getRoute(), getRoute(new URL(event.oldURL).hash));
  render();
  arrive();
}

/**
 * Confirms the stored session, reads the inbox (once: the badge's first count) and loads the
 * library of whoever it belongs to, draws, then greets.
 */
async function startSessionChain(): Promise<void> {
  try {
    await restoreSession();
    void inboxCode.load().then(
      (inbox) => inbox.refreshInboxBadge(),
      () => undefined, // without its code the badge waits for the next start
    );
    await loadLibraryFromServer();
    render();
  } catch (error) {
    setStatusError(errorMessage(error));
  }
  maybeShowOnboardingGuide();
}

/**
 * The network is back: what failed for want of it is asked again, the catalogue and the feed's
 * next trailers, and the page drawn with what comes.
 */
function retryAfterReconnect(): void {
  if (catalogue.apiError) void loadCategories();
  retryFailedFeedLoad();
  render();
}

/** Starts the app; the order of these steps is part of its contract. */
export function start(): void {
  takeSharedRoute();
  installNavigation(routerNavigation);
  // push set-up serves only the installed app, so its code is fetched when a session is confirmed
  onSignedIn(() => {
    import("../../l2-features/accounts/push").then(
      (push) => push.setupPushNotifications(),
      () => undefined, // the next sign-in or confirmation tries again
    );
  });
  onSignedIn(publishPendingPost);
  // the device's chosen services join the account's
  onSignedIn(() => {
    import("../../l2-features/availability/services-sync").then(
      (sync) => sync.mergeServicesAtSignIn(),
      () => undefined, // the next sign-in or confirmation tries again
    );
  });
  // the inbox's live stream too: even its way in comes with the first sign-in
  onSignedIn(() => {
    import("../../l2-features/social/live-messages-entry").then(
      (live) => live.startLiveMessages(),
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
  // signed out, the button reads "Entrar" and opens the sign-in tab
  regions.accountButton?.addEventListener("click", () => {
    if (!session.authUser) setAuthPanelMode("login");
    if (window.location.hash === "#profile") requestRender();
    else window.location.hash = "#profile";
  });

  bindMobileChrome();

  resetNavigation();
  whenBackOnline(retryAfterReconnect);
  keepPlaces(getRoute);
  window.addEventListener("hashchange", onFragmentChange);
  window.addEventListener("resize", updateAllCarouselButtons);
  setupAndroidBackButton();
  updateAccountUi();
  const sessionKey = sessionStartKey();
  // What the first screen does not show waits until its content is on screen: the usage event,
  // the session check with the library and the inbox, the other screens' code and the welcome
  // guide. The rows of Explorar come from the page when it carries them, so nothing is asked first.
  const deferred = deferredWorkMayStart();
  void deferred.then(() => {
    inboxCode.load().then(
      (inbox) => inbox.startNewMessageCheck(),
      () => undefined, // without its code the check waits for the next start
    );
    trackEventOnce(sessionKey, "session_start", null);
  });
  void loadCategories({ atStart: true });
  void deferred.then(startSessionChain);
  // the worker stores what the page has fetched, the screens fetched ahead included
  registerOfflineWorker(deferred.then(prefetchLikelyScreens));
  window.setTimeout(letDeferredWorkStart, DEFERRED_WORK_LONGEST_WAIT_MS);
}
