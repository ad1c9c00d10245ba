// A stand-in of the Android shell's native bridge, installed into a page before its scripts run.
// It answers the platform query and offers the app plugin; tests press the hardware back button
// and read whether the app asked to close through `window.__nativeBridge`.

export interface NativeBridgeControls {
  pressBack(): void;
  exitCalls: number;
  backListeners: number;
}

export interface NativeBridgeOptions {
  platform: "android" | "web";
}

/** Runs inside the page (passed to Playwright's addInitScript), so it must stay self-contained. */
export function installNativeBridge(options: NativeBridgeOptions): void {
  const listeners: Array<() => void> = [];
  const controls = {
    exitCalls: 0,
    get backListeners() {
      return listeners.length;
    },
    pressBack() {
      for (const listener of listeners) listener();
    },
  };
  const app = {
    addListener(event: string, handler: () => void) {
      if (event === "backButton") listeners.push(handler);
      return { remove: () => listeners.splice(listeners.indexOf(handler), 1) };
    },
    exitApp() {
      controls.exitCalls += 1;
    },
  };
  Object.assign(window, {
    Capacitor: {
      getPlatform: () => options.platform,
      isNativePlatform: () => options.platform !== "web",
      Plugins: { App: app },
    },
    __nativeBridge: controls,
  });
}
