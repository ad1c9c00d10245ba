/*
 * Drives the welcome guide through the page: when it may appear, what it holds and what each way
 * of closing it leaves behind. Two ways in are tested: `maybeShowOnboardingGuide`, taken here from
 * the guide's own module and showing it at once, and `offerOnboardingGuide`, which first waits for
 * a press and a pause. The tests share the document, the address hash, local storage and a fake
 * clock, all reset around each test. Whether the guide is shown is read from its dialog being in
 * the document, since closing removes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { handleAppBack } from "../../l5-app/app/back";
import {
  ONBOARDING_PAUSE_MS,
  ONBOARDING_SEEN_KEY,
  closeOnboardingGuide,
  isOnboardingGuideOpen,
  maybeShowOnboardingGuide,
  offerOnboardingGuide,
} from "./onboarding";
import { onboardingGuide } from "./onboarding-entry";

function guide(): HTMLDialogElement | null {
  return document.querySelector<HTMLDialogElement>(".onboarding-guide");
}

/**
 * Finds a button by its label, or by its trimmed text when it has none. Throwing on a miss, also
 * when no guide is open, keeps a test from going on without having clicked anything.
 */
function button(name: string): HTMLButtonElement {
  const found = [...(guide()?.querySelectorAll("button") ?? [])].find(
    (candidate) => (candidate.getAttribute("aria-label") ?? candidate.textContent?.trim()) === name,
  );
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

function showNow(): void {
  maybeShowOnboardingGuide();
}

beforeEach(async () => {
  // the back button reaches the guide through its lazy handle, as the app does once it has loaded
  await onboardingGuide.load();
  // Switched on after the load above, so that the import is not left waiting on a clock that
  // stands still.
  vi.useFakeTimers();
  window.localStorage.clear();
  document.body.innerHTML = "";
  // A page where the guide may show; the closing tests also compare against this hash to see that
  // nothing navigated.
  window.location.hash = "#home";
});

afterEach(() => {
  // a guide left open by a test would count as "already on screen" for the next one
  closeOnboardingGuide();
  vi.useRealTimers();
  // Comes after the closing above, as closing can itself write the seen mark.
  window.localStorage.clear();
});

describe("offering the welcome guide", () => {
  it("shows the three steps and both routes when offered, named by its heading", () => {
    maybeShowOnboardingGuide();

    const dialog = guide();
    expect(dialog?.open).toBe(true);
    // Follows the dialog's label reference to the element it names. Without the attribute the
    // selector would be "#null", which finds nothing, and the next expectation would fail.
    const heading = dialog?.querySelector(`#${dialog.getAttribute("aria-labelledby")}`);
    expect(heading?.textContent?.trim()).toBe("Lumbrio es tu red social de películas y series");
    expect(dialog?.querySelector(".eyebrow")?.textContent).toBe("Bienvenido");
    const steps = [...(dialog?.querySelectorAll(".onboarding-step") ?? [])].map((step) => [
      step.querySelector("strong")?.textContent?.trim(),
      step.querySelector(".onboarding-step-text")?.textContent?.trim(),
    ]);
    expect(steps).toEqual([
      [
        "1. Mira trailers",
        "Desliza hacia arriba para el siguiente tráiler y a los lados para cambiar de categoría. Toca dos veces para darle Me gusta.",
      ],
      ["2. Publica o guarda", "Publicar va a tu perfil. Me gusta queda como lista privada para ti."],
      [
        "3. Comparte con personas",
        "Completa tu perfil, elige público o privado y envía recomendaciones a otros perfiles públicos.",
      ],
    ]);
    const buttons = [...(dialog?.querySelectorAll("button") ?? [])].map(
      (candidate) => candidate.getAttribute("aria-label") ?? candidate.textContent?.trim(),
    );
    expect(buttons).toEqual(["Cerrar", "Crear perfil", "Ir al Feed"]);
    // nothing is remembered merely by showing it
    expect(window.localStorage.getItem(ONBOARDING_SEEN_KEY)).toBeNull();
  });

  it("never shows on a device that has seen it", () => {
    window.localStorage.setItem(ONBOARDING_SEEN_KEY, "1");
    showNow();
    // Lets ten seconds of timers run out, so a guide that was merely delayed would be caught too.
    vi.advanceTimersByTime(10_000);
    expect(guide()).toBeNull();
  });

  it.each(["#privacy", "#terms", "#metrics"])(
    "stays away on %s and shows at a later start elsewhere",
    (hash) => {
      window.location.hash = hash;
      showNow();
      expect(guide()).toBeNull();
      // Being kept away must not count as having seen it, or the later start below would show
      // nothing.
      expect(window.localStorage.getItem(ONBOARDING_SEEN_KEY)).toBeNull();

      window.location.hash = "#feed";
      showNow();
      expect(guide()).not.toBeNull();
    },
  );

  it("shows one guide however often it is offered, and none once seen", () => {
    maybeShowOnboardingGuide();
    maybeShowOnboardingGuide();
    expect(document.querySelectorAll(".onboarding-guide")).toHaveLength(1);
    closeOnboardingGuide();

    // Set by hand, so that this half rests on the mark alone and not on what the close above
    // stored.
    window.localStorage.setItem(ONBOARDING_SEEN_KEY, "1");
    maybeShowOnboardingGuide();
    expect(guide()).toBeNull();
  });
});

describe("offering the welcome guide at start-up", () => {
  // Functions rather than ready events, so each use dispatches a new one. The touch starts at the
  // body and bubbles, which lets listeners further up hear it.
  const press = {
    "a key": () => window.dispatchEvent(new KeyboardEvent("keydown", { key: "Shift" })),
    "a touch": () => document.body.dispatchEvent(new Event("pointerdown", { bubbles: true })),
  };

  it.each(Object.entries(press))(
    "waits for the first press, %s, then a short pause",
    async (_what, happen) => {
      // Not awaited, because the press it waits for is made only further down in this test.
      void offerOnboardingGuide();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(guide()).toBeNull();

      happen();
      // Pins the pause to the millisecond: one short of it there is still no guide, and the last
      // one opens it. The async form also lets promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(ONBOARDING_PAUSE_MS - 1);
      expect(guide()).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(guide()?.open).toBe(true);
    },
  );

  it.each([
    ["seen on this device", () => window.localStorage.setItem(ONBOARDING_SEEN_KEY, "1")],
    ["on the privacy page", () => (window.location.hash = "#privacy")],
  ])("does not come when %s, pressed or not", async (_why, before) => {
    before();
    void offerOnboardingGuide();
    // Pressed straight after the offer, to show that a press does not override the seen mark or
    // the page's exclusion.
    press["a key"]();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(guide()).toBeNull();
  });

  // The press starts the pause, then the guide is shown directly and closed while the pause still
  // runs. When the pause ends, the guide must not come a second time.
  it("does not come when the guide was closed during the pause", async () => {
    void offerOnboardingGuide();
    press["a touch"]();
    maybeShowOnboardingGuide();
    closeOnboardingGuide();
    await vi.advanceTimersByTimeAsync(ONBOARDING_PAUSE_MS);
    expect(guide()).toBeNull();
  });
});

describe("closing the welcome guide", () => {
  // A click on the backdrop reaches the dialog element itself, hence the click on the guide. For
  // Escape, the cancel event a browser sends to a modal dialog is dispatched directly. The back
  // button goes through the lazy handle loaded in `beforeEach`.
  it.each([
    ["the close button", () => button("Cerrar").click()],
    ["a click on the backdrop", () => guide()?.click()],
    ["Escape", () => guide()?.dispatchEvent(new Event("cancel", { cancelable: true }))],
    ["the back button", () => handleAppBack()],
  ])("%s removes it and marks it seen, staying on the page", (_way, close) => {
    showNow();
    close();
    expect(guide()).toBeNull();
    expect(isOnboardingGuideOpen()).toBe(false);
    expect(window.localStorage.getItem(ONBOARDING_SEEN_KEY)).toBe("1");
    // The back button in particular must be used up by closing the guide and not also leave the
    // page.
    expect(window.location.hash).toBe("#home");
  });

  it.each([
    ["Crear perfil", "#profile"],
    ["Ir al Feed", "#feed"],
  ])("%s closes it, marks it seen and opens %s", (name, hash) => {
    showNow();
    button(name).click();
    expect(guide()).toBeNull();
    expect(window.localStorage.getItem(ONBOARDING_SEEN_KEY)).toBe("1");
    expect(window.location.hash).toBe(hash);
  });

  // The counterpart of the backdrop case: these clicks bubble up to the dialog as well, but start
  // inside it, so they must neither close the guide nor mark it seen.
  it("ignores a click inside the card outside its buttons", () => {
    showNow();
    guide()?.querySelector<HTMLElement>(".onboarding-heading")?.click();
    guide()?.querySelector<HTMLElement>(".onboarding-card")?.click();
    expect(guide()?.open).toBe(true);
    expect(window.localStorage.getItem(ONBOARDING_SEEN_KEY)).toBeNull();
  });
});
