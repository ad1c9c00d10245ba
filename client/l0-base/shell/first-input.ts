// The person's first press since the page opened: a key, or a finger or button on the screen. Until
// then the browser may still be deciding which paint of the page was its largest; from then on the
// page's own first screen has been seen, and something drawn over it no longer competes with it.

const LISTENING = { capture: true, passive: true } as const;

/** Whether this browser keeps the page's first input for a late observer. */
function firstInputIsKept(): boolean {
  return (
    typeof PerformanceObserver === "function" &&
    (PerformanceObserver.supportedEntryTypes ?? []).includes("first-input")
  );
}

/**
 * Settles at the person's first press: one made before the call too, where the browser keeps it;
 * otherwise the next one.
 */
export function afterFirstInput(): Promise<void> {
  return new Promise<void>((resolve) => {
    let observer: PerformanceObserver | null = null;
    const reached = () => {
      observer?.disconnect();
      window.removeEventListener("pointerdown", reached, LISTENING);
      window.removeEventListener("keydown", reached, LISTENING);
      resolve();
    };
    window.addEventListener("pointerdown", reached, LISTENING);
    window.addEventListener("keydown", reached, LISTENING);
    if (firstInputIsKept()) {
      observer = new PerformanceObserver(reached);
      observer.observe({ type: "first-input", buffered: true });
    }
  });
}
