// Push notifications of the Android shell: set up once a complete account is signed in, the
// device's token registered with the app server, and unregistered at sign-out.
import { nativeBridge } from "../../l0-base/shell/native";
import { showShareFeedback } from "../../l0-base/shell/notice";
import { readText, removeKey, writeText } from "../../l0-base/shell/storage";
import { refreshInboxBadge } from "../social/inbox";
import { liveMessageAnnounced } from "../social/live-messages-entry";
import { anyBody, postJson, WITH_SERVER_MESSAGE } from "../../l1-model/accounts/api";
import { isRegistered, session } from "../../l1-model/accounts/session";

export const PUSH_TOKEN_KEY = "lumbrio:push-token";
/** The installation's random secret, sent with every registration to prove it is this device. */
export const PUSH_DEVICE_SECRET_KEY = "lumbrio:push-device-secret";
const DEVICE_SECRET = /^[0-9a-f]{64}$/;

export const PUSH_CHANNEL = {
  id: "recomendaciones",
  name: "Recomendaciones",
  description: "Cuando alguien te recomienda una película o serie",
  // Android's high importance, and shown in full on the lock screen
  importance: 4,
  visibility: 1,
} as const;

export const UNTITLED_NOTICE = "Tienes una notificación nueva";

export interface PushPermission {
  /** "granted", "denied", "prompt" or "prompt-with-rationale", as the native plug-in reports it */
  receive?: string;
}

export interface PushNotificationRecord {
  title?: unknown;
  data?: { route?: unknown; [field: string]: unknown } | null;
}

export interface PushListenerHandle {
  remove?: () => unknown;
}

/** The native bridge's push-notification plugin, as far as this module uses it. */
export interface NativePushPlugin {
  createChannel?: (channel: typeof PUSH_CHANNEL) => Promise<unknown>;
  checkPermissions: () => Promise<PushPermission>;
  requestPermissions: () => Promise<PushPermission>;
  removeAllListeners?: () => Promise<unknown>;
  addListener(event: "registration", handler: (token: { value?: unknown }) => void): unknown;
  addListener(
    event: "pushNotificationReceived",
    handler: (notification: PushNotificationRecord) => void,
  ): unknown;
  addListener(
    event: "pushNotificationActionPerformed",
    handler: (action: { notification?: PushNotificationRecord | null }) => void,
  ): unknown;
  register: () => Promise<unknown>;
  unregister?: () => Promise<unknown>;
}

/** Whether set-up has run or is running in this page life. */
let pushSetupDone = false;
/** What this module listens with, for a plugin that cannot remove all listeners at once. */
let listenerHandles: PushListenerHandle[] = [];

function pushPlugin(): NativePushPlugin | undefined {
  const plugin = nativeBridge()?.Plugins?.PushNotifications as Partial<NativePushPlugin> | undefined;
  if (typeof plugin !== "object" || plugin === null) return undefined;
  const usable = ["checkPermissions", "requestPermissions", "addListener", "register"] as const;
  return usable.every((method) => typeof plugin[method] === "function")
    ? (plugin as NativePushPlugin)
    : undefined;
}

async function permissionGranted(plugin: NativePushPlugin): Promise<boolean> {
  let answer = (await plugin.checkPermissions())?.receive;
  if (answer === "prompt" || answer === "prompt-with-rationale") {
    answer = (await plugin.requestPermissions())?.receive;
  }
  return answer === "granted";
}

/** The secret of this installation, also when the store cannot keep it. */
let deviceSecret = "";

/** Kept across sign-outs, so that the next account on this device can take its push token over. */
export function pushDeviceSecret(): string {
  const stored = readText(PUSH_DEVICE_SECRET_KEY);
  if (stored && DEVICE_SECRET.test(stored)) {
    deviceSecret = stored;
    return stored;
  }
  if (!DEVICE_SECRET.test(deviceSecret)) {
    const bytes = crypto.getRandomValues(new Uint8Array(32));
    deviceSecret = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  }
  // a store that cannot keep it leaves the secret to this page life
  writeText(PUSH_DEVICE_SECRET_KEY, deviceSecret);
  return deviceSecret;
}

function onRegistration(event: { value?: unknown }): void {
  const token = event?.value;
  if (typeof token !== "string" || !token) return;
  writeText(PUSH_TOKEN_KEY, token);
  const registration = { token, deviceSecret: pushDeviceSecret(), platform: "android" };
  postJson("/api/push/register", registration, anyBody, WITH_SERVER_MESSAGE).catch(() => {
    // the token stays stored; the next sign-in registers it again
  });
}

function onReceived(notification: PushNotificationRecord): void {
  const messageId = notification?.data?.messageId;
  if (typeof messageId === "string" && liveMessageAnnounced(messageId)) return; // shown already
  const title = notification?.title;
  showShareFeedback(typeof title === "string" && title.trim() ? title : UNTITLED_NOTICE);
  void refreshInboxBadge();
}

function onTapped(action: { notification?: PushNotificationRecord | null }): void {
  const route = action?.notification?.data?.route;
  if (typeof route === "string" && route.startsWith("#")) window.location.hash = route;
  void refreshInboxBadge();
}

async function listen(plugin: NativePushPlugin): Promise<void> {
  if (plugin.removeAllListeners) await plugin.removeAllListeners();
  else for (const handle of listenerHandles) await handle.remove?.();
  const handles = await Promise.all([
    plugin.addListener("registration", onRegistration),
    plugin.addListener("pushNotificationReceived", onReceived),
    plugin.addListener("pushNotificationActionPerformed", onTapped),
  ]);
  listenerHandles = handles.filter(
    (handle): handle is PushListenerHandle => typeof handle === "object" && handle !== null,
  );
}

/** Registers this device for push notifications; started, never awaited, after a sign-in. */
export async function setupPushNotifications(): Promise<void> {
  const plugin = pushPlugin();
  if (!plugin || pushSetupDone || !isRegistered() || session.authUser?.needsCompletion) return;
  // marked before the first wait, so that triggers close together set up once
  pushSetupDone = true;
  try {
    await plugin.createChannel?.(PUSH_CHANNEL);
  } catch {
    // without its own channel the device shows notifications on its default one
  }
  try {
    // refused: the mark stays, so permission is not asked again in this page life
    if (!(await permissionGranted(plugin))) return;
    await listen(plugin);
    await plugin.register();
  } catch {
    // the next sign-in, session confirmation or completion tries again
    pushSetupDone = false;
  }
}

/** Unregisters the push token while the session is still valid; awaited by sign-out. */
export async function stopPushNotifications(): Promise<void> {
  const token = readText(PUSH_TOKEN_KEY);
  if (token && session.authToken) {
    try {
      await postJson("/api/push/unregister", { token }, anyBody, WITH_SERVER_MESSAGE);
    } catch {
      // the plugin's unregistering below retires the token, and the server drops it at its next send
    }
  }
  removeKey(PUSH_TOKEN_KEY);
  try {
    await pushPlugin()?.unregister?.();
  } catch {
    // a device that stays registered with the push service has no account to be notified for
  }
  pushSetupDone = false;
}
