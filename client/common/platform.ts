// The platform's share sheet, clipboard and dialogs, behind one seam that tests can replace.

export interface SharePlatform {
  /** The share sheet, when the platform has one. */
  share: ((data: ShareData) => Promise<void>) | undefined;
  /** Writes text to the clipboard, when the platform allows it. */
  writeClipboard: ((text: string) => Promise<void>) | undefined;
  /** A text dialog with a pre-filled, selectable answer. */
  prompt: (message: string, value: string) => void;
  /** A text dialog with a pre-filled answer: the answer, or null when cancelled. */
  ask: (message: string, value: string) => string | null;
  /** A yes/no confirmation. */
  confirm: (message: string) => boolean;
}

export const platform: SharePlatform = {
  share: typeof navigator !== "undefined" && navigator.share ? (data) => navigator.share(data) : undefined,
  writeClipboard:
    typeof navigator !== "undefined" && navigator.clipboard?.writeText
      ? (text) => navigator.clipboard.writeText(text)
      : undefined,
  prompt: (message, value) => {
    window.prompt(message, value);
  },
  ask: (message, value) => window.prompt(message, value),
  confirm: (message) => window.confirm(message),
};
