/*
 * Checks the short status message: its text, its single element and the 2400 ms it stays visible.
 * Fake timers let the tests stop one millisecond before the limit and then cross it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { showShareFeedback } from "./notice";

function notices(): HTMLElement[] {
  // Searches the whole document, so a second notice element would show up in the count.
  return [...document.querySelectorAll<HTMLElement>('[role="status"]')];
}

function isShown(notice: HTMLElement): boolean {
  return notice.classList.contains("is-visible");
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Runs the pending hide while the fake clock is still in place, so no notice stays visible for
  // the next test.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe("showShareFeedback", () => {
  it("shows the message as plain text in one status element", () => {
    showShareFeedback("Enlace <b>copiado</b>");
    const [notice] = notices();
    expect(notice.textContent).toBe("Enlace <b>copiado</b>");
    expect(notice.querySelector("b")).toBeNull();
    expect(isShown(notice)).toBe(true);
  });

  it("hides the notice 2400 ms after it was shown", () => {
    showShareFeedback("Guardado en Me gusta");
    const [notice] = notices();
    vi.advanceTimersByTime(2399);
    expect(isShown(notice)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isShown(notice)).toBe(false);
  });

  it("replaces the text at once and counts 2400 ms from the latest call, in the same element", () => {
    showShareFeedback("Primero");
    vi.advanceTimersByTime(1000);
    showShareFeedback("Segundo");

    expect(notices()).toHaveLength(1);
    const [notice] = notices();
    expect(notice.textContent).toBe("Segundo");

    // This reaches 2400 ms from the first call but only 1400 from the second, so a timer left from
    // the first would hide the notice here. The next 999 and 1 complete the second call's 2400.
    vi.advanceTimersByTime(1400);
    expect(isShown(notice)).toBe(true);
    vi.advanceTimersByTime(999);
    expect(isShown(notice)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isShown(notice)).toBe(false);
  });

  it("shows again in the same element after it was hidden", () => {
    showShareFeedback("Uno");
    vi.advanceTimersByTime(2400);
    showShareFeedback("Dos");
    expect(notices()).toHaveLength(1);
    expect(notices()[0].textContent).toBe("Dos");
    expect(isShown(notices()[0])).toBe(true);
  });
});
