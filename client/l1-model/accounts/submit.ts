import { showFormErrors } from "./form-errors";

/**
 * Runs a form's action with its submit button disabled, showing a failure beside the fields. The
 * button gets its text back at the end only while it is still on screen: a sign-in that succeeded
 * has drawn another page by then. A button given a progress text must have a fixed label: its text
 * is rewritten, which would cut out a lit binding inside it.
 */
export async function runSubmission(
  form: HTMLFormElement,
  action: () => Promise<void>,
  progressText?: string,
): Promise<void> {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const label = button?.textContent ?? "";
  if (button) {
    button.disabled = true;
    if (progressText) button.textContent = progressText;
  }
  try {
    await action();
  } catch (error) {
    showFormErrors(form, error);
  } finally {
    if (button?.isConnected) {
      button.disabled = false;
      if (progressText) button.textContent = label;
    }
  }
}
