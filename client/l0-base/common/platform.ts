// The platform's share sheet and clipboard, and the app's own dialogs, behind one seam that tests
// can replace.
import { lazyModule } from "./lazy";

// The dialogs open only on a person's action, so their code and style sheet come in a chunk of
// their own, fetched the first time one opens, rather than with the first page.
const dialogs = lazyModule(() => import("./dialogs"));

export interface SharePlatform {
  /** The share sheet, when the platform has one. */
  share: ((data: ShareData) => Promise<void>) | undefined;
  /** Writes text to the clipboard, when the platform allows it. */
  writeClipboard: ((text: string) => Promise<void>) | undefined;
  /** A text dialog with a pre-filled, selectable answer; completes when it closes. */
  prompt: (message: string, value: string) => Promise<void>;
  /** A text dialog with a pre-filled answer: the answer, or null when cancelled. */
  ask: (message: string, value: string) => Promise<string | null>;
  /** A yes/no confirmation. */
  confirm: (message: string) => Promise<boolean>;
}

export const platform: SharePlatform = {
  share: typeof navigator !== "undefined" && navigator.share ? (data) => navigator.share(data) : undefined,
  writeClipboard:
    typeof navigator !== "undefined" && navigator.clipboard?.writeText
      ? (text) => navigator.clipboard.writeText(text)
      : undefined,
  prompt: (message, value) => dialogs.load().then((module) => module.showTextToCopy(message, value)),
  ask: (message, value) => dialogs.load().then((module) => module.askText(message, value)),
  confirm: (message) => dialogs.load().then((module) => module.confirmChoice(message)),
};
