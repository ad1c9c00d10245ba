// The Android shell's native bridge, as it appears on the page; absent in a plain web page.

export interface NativeAppPlugin {
  addListener?: (event: "backButton", handler: () => void) => unknown;
  exitApp?: () => unknown;
}

export interface NativeBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  Plugins?: { App?: NativeAppPlugin; [plugin: string]: unknown };
}

export function nativeBridge(): NativeBridge | undefined {
  const bridge = (window as unknown as { Capacitor?: NativeBridge }).Capacitor;
  return typeof bridge === "object" && bridge !== null ? bridge : undefined;
}

export function isNativeApp(): boolean {
  const bridge = nativeBridge();
  if (!bridge) return false;
  try {
    return Boolean(bridge.isNativePlatform?.()) || bridge.getPlatform?.() === "android";
  } catch {
    return false; // a bridge that cannot answer is treated as absent
  }
}

export function nativeAppPlugin(): NativeAppPlugin | undefined {
  return nativeBridge()?.Plugins?.App;
}
