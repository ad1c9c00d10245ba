// Push notifications of received titles: once a message is stored, each registered device of the
// recipient is told who recommends what, and opens the profile (where the inbox is) when tapped.
// An arrival alert from Lumbrio tells the recipient's Android devices, and opens the title.
import type { FastifyBaseLogger } from "fastify";
import { displayName } from "../accounts/profiles";
import { pushTokensOf, removePushToken } from "../accounts/push-devices";
import type { Db } from "../db/database";
import type { TitleSnapshot } from "../library/libraries";
import type { Settings } from "../settings";
import { fcmClient, type FcmClient } from "../upstream/fcm";
import { OutsideService } from "../upstream/fetch";

export const NOTIFICATION_ROUTE = "#profile";
/** Messages whose notifications may be under way at once; past it new ones are dropped, not queued. */
export const MAX_PENDING_MESSAGES = 200;

export interface StoredMessage {
  id: string;
  recipientId: string;
  sender: { firstName: string; lastName: string; username: string | null };
  title: TitleSnapshot;
}

/** An arrival alert stored in the recipient's inbox. */
export interface StoredAlert {
  id: string;
  recipientId: string;
  titleId: string;
  /** The notification's text: the message's. */
  text: string;
}

export interface PushNotifier {
  /** Starts notifying the recipient's devices; returns at once and never fails. */
  messageStored(message: StoredMessage): void;
  /** Starts notifying the recipient's Android devices; returns at once and never fails. */
  alertStored(alert: StoredAlert): void;
  /** Settles once every notification started so far was sent or given up. */
  idle(): Promise<void>;
}

declare module "fastify" {
  interface FastifyInstance {
    pushNotifier: PushNotifier;
  }
}

function named(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function titleName(title: TitleSnapshot): string {
  const name = named(title.title) || named(title.originalTitle);
  if (name) return name;
  if (title.type === "movie") return "una película";
  if (title.type === "series" || title.type === "tv") return "una serie";
  return "una película o serie";
}

function senderName(sender: StoredMessage["sender"]): string {
  const name = displayName(sender.firstName.trim(), sender.lastName.trim());
  if (name) return name;
  return sender.username ? `@${sender.username}` : "Alguien";
}

/** "{sender} te recomienda {title}", with a stand-in for a missing name on either side. */
export function notificationTitle(message: StoredMessage): string {
  return `${senderName(message.sender)} te recomienda ${titleName(message.title)}`;
}

/** What one notification says and opens, and which of the recipient's devices get it. */
interface Notification {
  recipientId: string;
  title: string;
  data: Record<string, string>;
  platform?: string;
}

/** The route of an arrival alert's notification: the title's page. */
export const alertRoute = (titleId: string): string => `#details/${encodeURIComponent(titleId)}`;

async function notifyDevices(db: Db, fcm: FcmClient, notification: Notification): Promise<void> {
  const devices = (await pushTokensOf(db, notification.recipientId)).filter(
    (device) => !notification.platform || device.platform === notification.platform,
  );
  const { title, data } = notification;
  await Promise.all(
    devices.map(async (device) => {
      const outcome = await fcm.send({ token: device.token, title, data });
      if (outcome === "unregistered") await removePushToken(db, device.token);
    }),
  );
}

export interface PushNotifierOptions {
  db: Db;
  settings: Settings;
  now?: () => number;
  log?: FastifyBaseLogger;
}

/** Without a service account nothing is sent; with one, every stored message notifies through FCM. */
export function pushNotifier({ db, settings, now = Date.now, log }: PushNotifierOptions): PushNotifier {
  const account = settings.fcmServiceAccount;
  if (!account) {
    return { messageStored: () => undefined, alertStored: () => undefined, idle: async () => undefined };
  }
  const service = new OutsideService({
    name: "fcm",
    label: "Firebase Cloud Messaging",
    db,
    timeoutMs: settings.outsideTimeoutMs,
    now,
    log,
  });
  const fcm = fcmClient(db, service, { account, apiUrl: settings.fcmApiUrl, now, log });
  const pending = new Set<Promise<void>>();
  const notify = (notification: Notification) => {
    if (pending.size >= MAX_PENDING_MESSAGES) {
      log?.warn({ service: "fcm", pending: pending.size }, "push notification dropped: too many under way");
      return;
    }
    const work: Promise<void> = notifyDevices(db, fcm, notification)
      .catch((error: unknown) => {
        log?.error(
          { service: "fcm", reason: error instanceof Error ? error.message : "" },
          "push notifications failed",
        );
      })
      .finally(() => pending.delete(work));
    pending.add(work);
  };
  return {
    messageStored(message) {
      notify({
        recipientId: message.recipientId,
        title: notificationTitle(message),
        data: { route: NOTIFICATION_ROUTE, messageId: message.id },
      });
    },
    alertStored(alert) {
      notify({
        recipientId: alert.recipientId,
        title: alert.text,
        data: { route: alertRoute(alert.titleId), messageId: alert.id },
        platform: "android",
      });
    },
    async idle() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
  };
}
