// A stand-in of Google Identity Services (`google.accounts.id`) for tests, written from what the
// client asks of it. Browser tests serve `googleIdentityScript(options)` in place of Google's
// script; DOM tests call `installGoogleIdentity` on their window. Tests read what was asked, and
// change what it answers, through `window.__googleIdentity`.

/** What the one-tap prompt does: not shown at all, shown and then skipped, or signs in. */
export type PromptOutcome = "not_displayed" | "skipped" | "credential";

export interface GoogleIdentityOptions {
  /** Handed to the initialised callback by the drawn button and by a prompt that signs in. */
  credential?: string;
  /** Default "not_displayed". */
  prompt?: PromptOutcome;
  /** renderButton throws, as when Google cannot draw its button. */
  buttonFails?: boolean;
}

export interface GoogleIdentityRecord {
  credential: string;
  promptOutcome: PromptOutcome;
  buttonFails: boolean;
  initialize: Array<{ client_id: unknown; hasCallback: boolean }>;
  /** Each renderButton call: its options and the colour scheme its container was drawn in. */
  renderButton: Array<{ options: Record<string, unknown>; colorScheme: string }>;
  prompts: number;
  disableAutoSelect: number;
  /** Answers handed to the callback, in order. */
  delivered: Array<{ credential: string; select_by: string }>;
}

/** Runs inside the page (as a served script body or an init script), so it must stay self-contained. */
export function installGoogleIdentity(options: GoogleIdentityOptions = {}): void {
  const record: GoogleIdentityRecord = {
    credential: options.credential ?? "",
    promptOutcome: options.prompt ?? "not_displayed",
    buttonFails: options.buttonFails ?? false,
    initialize: [],
    renderButton: [],
    prompts: 0,
    disableAutoSelect: 0,
    delivered: [],
  };
  let callback: ((answer: { credential: string; select_by: string }) => void) | null = null;

  function deliver(selectBy: string): void {
    if (!callback || !record.credential) return;
    const answer = { credential: record.credential, select_by: selectBy };
    record.delivered.push(answer);
    callback(answer);
  }

  function moment(kind: "display" | "not_displayed" | "skipped") {
    return {
      isDisplayMoment: () => kind === "display",
      isDisplayed: () => kind === "display",
      isNotDisplayed: () => kind === "not_displayed",
      getNotDisplayedReason: () => (kind === "not_displayed" ? "suppressed_by_user" : ""),
      isSkippedMoment: () => kind === "skipped",
      getSkippedReason: () => (kind === "skipped" ? "user_cancel" : ""),
      isDismissedMoment: () => false,
      getMomentType: () => kind,
    };
  }

  const id = {
    initialize(settings: { client_id?: unknown; callback?: unknown }) {
      record.initialize.push({
        client_id: settings.client_id,
        hasCallback: typeof settings.callback === "function",
      });
      callback = typeof settings.callback === "function" ? (settings.callback as typeof callback) : null;
    },
    renderButton(parent: HTMLElement, buttonOptions: Record<string, unknown>) {
      record.renderButton.push({
        options: { ...buttonOptions },
        colorScheme: parent.style.getPropertyValue("color-scheme"),
      });
      if (record.buttonFails) throw new Error("renderButton: no se pudo dibujar");
      const button = document.createElement("button");
      button.type = "button";
      button.textContent = "Continuar con Google";
      button.setAttribute("data-google-identity-stand-in", "");
      button.addEventListener("click", () => deliver("btn"));
      parent.replaceChildren(button);
    },
    prompt(listener?: (notification: ReturnType<typeof moment>) => void) {
      record.prompts += 1;
      const outcome = record.promptOutcome;
      // Google answers the prompt later, never inside the call
      setTimeout(() => {
        if (outcome === "not_displayed") {
          listener?.(moment("not_displayed"));
          return;
        }
        listener?.(moment("display"));
        if (outcome === "skipped") listener?.(moment("skipped"));
        else deliver("auto");
      }, 0);
    },
    disableAutoSelect() {
      record.disableAutoSelect += 1;
    },
  };
  Object.assign(window, { google: { accounts: { id } }, __googleIdentity: record });
}

/** The body of the script served at Google's script address. */
export function googleIdentityScript(options: GoogleIdentityOptions = {}): string {
  return `(${installGoogleIdentity.toString()})(${JSON.stringify(options)});\n`;
}
