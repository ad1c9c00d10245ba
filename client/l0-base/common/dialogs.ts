// In-app dialogs in place of the browser's prompt and confirm: modal, named by their message, focus
// moved in and given back to where it was; Escape and "Cancelar" count as cancelling.
import { html, nothing, render as draw } from "lit-html";
// the look travels with the module, so every screen that asks gets the same dialog
import "../../styles/dialogs.css";

interface DialogRequest {
  message: string;
  /** The text field's pre-filled answer; no field when absent. */
  value?: string;
  readOnly?: boolean;
  /** The field takes a password: hidden as typed, offered to the browser's password manager. */
  secret?: boolean;
  /** A line under the field saying what went wrong with the last answer. */
  error?: string;
  confirmLabel: string;
  /** A second way out, answered as `other`. */
  otherLabel?: string;
  /** No cancel button when absent; Escape still closes the dialog. */
  cancelLabel?: string;
}

interface DialogAnswer {
  confirmed: boolean;
  /** The second way out was taken. */
  other?: boolean;
  value: string;
}

const CANCELLED: DialogAnswer = { confirmed: false, value: "" };

/** Ends the dialog on screen; one dialog at a time, so a new one cancels the old. */
let finishOpen: ((answer: DialogAnswer) => void) | null = null;

function openDialog(request: DialogRequest): Promise<DialogAnswer> {
  finishOpen?.(CANCELLED);
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const host = document.createElement("div");
  host.className = "app-dialog-host";
  document.body.append(host);

  return new Promise((resolve) => {
    const finish = (answer: DialogAnswer) => {
      if (finishOpen !== finish) return;
      finishOpen = null;
      const dialog = host.querySelector("dialog");
      if (dialog?.open) dialog.close();
      host.remove();
      if (opener?.isConnected) opener.focus();
      resolve(answer);
    };
    finishOpen = finish;
    const field = () => host.querySelector<HTMLInputElement>(".app-dialog-input");
    const cancel = (event?: Event) => {
      event?.preventDefault();
      finish(CANCELLED);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") cancel(event);
    };
    const onOther = () => finish({ confirmed: false, other: true, value: "" });
    const onSubmit = (event: Event) => {
      event.preventDefault();
      finish({ confirmed: true, value: field()?.value ?? "" });
    };
    draw(
      html`<dialog
        class="app-dialog"
        aria-modal="true"
        aria-labelledby="appDialogMessage"
        @cancel=${cancel}
        @keydown=${onKey}
      >
        <form class="app-dialog-form" novalidate @submit=${onSubmit}>
          <p id="appDialogMessage" class="app-dialog-message">${request.message}</p>
          ${
            request.value === undefined
              ? nothing
              : html`<input
                  class="field-input app-dialog-input"
                  type=${request.secret ? "password" : "text"}
                  aria-labelledby="appDialogMessage"
                  aria-describedby=${request.error ? "appDialogError" : nothing}
                  autocomplete=${request.secret ? "current-password" : "off"}
                  .value=${request.value}
                  ?readonly=${request.readOnly === true}
                />`
          }
          ${
            request.error
              ? html`<p id="appDialogError" class="form-error app-dialog-error" role="alert">
                  ${request.error}
                </p>`
              : nothing
          }
          <div class="app-dialog-actions">
            ${
              request.cancelLabel
                ? html`<button type="button" class="button" @click=${cancel}>${request.cancelLabel}</button>`
                : nothing
            }
            ${
              request.otherLabel
                ? html`<button type="button" class="button" @click=${onOther}>${request.otherLabel}</button>`
                : nothing
            }
            <button type="submit" class="button button--primary">${request.confirmLabel}</button>
          </div>
        </form>
      </dialog>`,
      host,
    );
    const dialog = host.querySelector("dialog");
    if (!dialog) return;
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", "");
    const input = field();
    if (input) {
      input.focus();
      input.select();
    } else {
      host.querySelector<HTMLButtonElement>(".app-dialog-actions button")?.focus();
    }
  });
}

/** A question with a pre-filled answer: the answer as typed, or null when cancelled. */
export async function askText(message: string, value: string): Promise<string | null> {
  const answer = await openDialog({ message, value, confirmLabel: "Aceptar", cancelLabel: "Cancelar" });
  return answer.confirmed ? answer.value : null;
}

/** A yes/no question: true only when accepted. */
export async function confirmChoice(message: string): Promise<boolean> {
  const answer = await openDialog({ message, confirmLabel: "Aceptar", cancelLabel: "Cancelar" });
  return answer.confirmed;
}

/** Shows a text selected for copying; completes when the dialog closes, however it was closed. */
export async function showTextToCopy(message: string, value: string): Promise<void> {
  await openDialog({ message, value, readOnly: true, confirmLabel: "Cerrar" });
}

/** A password, or the second way out: the password as typed, "other", or null when cancelled. */
export async function askPasswordOrOther(
  message: string,
  labels: { confirmLabel: string; otherLabel: string; error?: string },
): Promise<{ password: string } | "other" | null> {
  const answer = await openDialog({ message, value: "", secret: true, cancelLabel: "Cancelar", ...labels });
  if (answer.other) return "other";
  return answer.confirmed ? { password: answer.value } : null;
}
