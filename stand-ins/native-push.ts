// A stand-in of the Android shell's push-notification plugin, `PushNotifications`, added to the
// native bridge of stand-ins/native-bridge.ts. The test chooses the permission answer and the token
// that registration delivers; through `window.__nativePush` it fires received or tapped
// notifications and reads the plugin's calls.

export type PushPermissionState = "granted" | "denied" | "prompt" | "prompt-with-rationale";

export interface NativePushOptions {
  /** What checkPermissions answers. */
  permission: PushPermissionState;
  /** What requestPermissions answers (the person's choice in the system dialog). Default "denied". */
  requestAnswer?: "granted" | "denied";
  /** The device token the registration event carries. */
  token?: string;
}

export interface PushNotificationFields {
  title?: string;
  body?: string;
  data?: Record<string, string>;
}

export interface NativePushControls {
  /** Every plugin method called, in order ("addListener:registration" for listeners). */
  calls: string[];
  /** The channels created. */
  channels: unknown[];
  /** How many listeners each event has now. */
  listeners(event: string): number;
  /** A notification arrives while the app is open. */
  receive(notification: PushNotificationFields): void;
  /** The person taps a notification. */
  tap(notification: PushNotificationFields): void;
}

/**
 * Runs inside the page (passed to Playwright's addInitScript after `installNativeBridge`), so it
 * must stay self-contained.
 */
export function installNativePush(options: NativePushOptions): void {
  const handlers = new Map<string, Array<(event: unknown) => void>>();
  const calls: string[] = [];
  const channels: unknown[] = [];
  const fire = (event: string, payload: unknown) => {
    for (const handler of [...(handlers.get(event) ?? [])]) handler(payload);
  };
  const noted = <T>(name: string, answer: T): Promise<T> => {
    calls.push(name);
    return Promise.resolve(answer);
  };
  const plugin = {
    createChannel(channel: unknown) {
      channels.push(channel);
      return noted("createChannel", undefined);
    },
    checkPermissions: () => noted("checkPermissions", { receive: options.permission }),
    requestPermissions: () => noted("requestPermissions", { receive: options.requestAnswer ?? "denied" }),
    removeAllListeners() {
      handlers.clear();
      return noted("removeAllListeners", undefined);
    },
    addListener(event: string, handler: (event: unknown) => void) {
      calls.push(`addListener:${event}`);
      const list = handlers.get(event) ?? [];
      list.push(handler);
      handlers.set(event, list);
      return Promise.resolve({
        remove: async () => {
          const index = list.indexOf(handler);
          if (index >= 0) list.splice(index, 1);
        },
      });
    },
    register() {
      // the token arrives later, through the registration event, as on a device
      setTimeout(() => fire("registration", { value: options.token ?? "stand-in-device-token" }), 0);
      return noted("register", undefined);
    },
    unregister: () => noted("unregister", undefined),
  };
  const controls: NativePushControls = {
    calls,
    channels,
    listeners: (event) => handlers.get(event)?.length ?? 0,
    receive(notification) {
      fire("pushNotificationReceived", { id: String(calls.length), data: {}, ...notification });
    },
    tap(notification) {
      fire("pushNotificationActionPerformed", {
        actionId: "tap",
        notification: { id: String(calls.length), data: {}, ...notification },
      });
    },
  };
  const bridge = (window as unknown as { Capacitor?: { Plugins?: Record<string, unknown> } }).Capacitor;
  if (!bridge?.Plugins) throw new Error("installNativePush needs installNativeBridge first");
  bridge.Plugins.PushNotifications = plugin;
  Object.assign(window, { __nativePush: controls });
}
