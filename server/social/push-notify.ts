// Push notifications of received titles: once a message is stored, each registered device of the
// recipient is told who recommends what, and opens the profile (where the inbox is) when tapped.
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

export interface PushNotifier {
  /** Starts notifying the recipient's devices; returns at once and never fails. */
  messageStored(message: StoredMessage): void;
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

async function notifyDevices(db: Db, fcm: FcmClient, message: StoredMessage): Promise<void> {
  const devices = await pushTokensOf(db, message.recipientId);
  const title = notificationTitle(message);
  await Promise.all(
    devices.map(async (device) => {
      const outcome = await fcm.send({
        token: device.token,
        title,
        data: { route: NOTIFICATION_ROUTE, messageId: message.id },
      });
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
  if (!account) return { messageStored: () => undefined, idle: async () => undefined };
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
  return {
    messageStored(message) {
      if (pending.size >= MAX_PENDING_MESSAGES) {
        log?.warn({ service: "fcm", pending: pending.size }, "push notification dropped: too many under way");
        return;
      }
      const work: Promise<void> = notifyDevices(db, fcm, message)
        .catch((error: unknown) => {
          log?.error(
            { service: "fcm", reason: error instanceof Error ? error.message : "" },
            "push notifications failed",
          );
        })
        .finally(() => pending.delete(work));
      pending.add(work);
    },
    async idle() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
  };
}
