// Completing an account made through Google: its user name and personal data, sent once.
import { requestRender } from "../../l0-base/shell/navigation";
import { showShareFeedback } from "../../l0-base/shell/notice";
import { writeJson } from "../../l0-base/shell/storage";
import { postJson, WITH_SERVER_MESSAGE } from "../../l1-model/accounts/api";
import { formChecked, formValue } from "../../l1-model/accounts/fields";
import { announceSignedIn, AUTH_USER_KEY, updateAccountUi, userOf } from "../../l1-model/accounts/session";
import { setSignedInUser } from "../../l1-model/accounts/session-state";

/**
 * Each name serves twice, as the form control to read and as the key in the JSON sent, so renaming
 * one changes the request as well. The e-mail the page shows is not among them and is not sent.
 */
const COMPLETION_FIELDS = ["firstName", "lastName", "username", "birthdate", "country", "phone"] as const;

/**
 * The listed fields go as text, while acceptTerms goes as a boolean taken from the checkbox.
 */
function completionPayload(form: HTMLFormElement): Record<string, string | boolean> {
  const payload: Record<string, string | boolean> = {};
  for (const name of COMPLETION_FIELDS) payload[name] = formValue(form, name);
  payload.acceptTerms = formChecked(form, "acceptTerms");
  return payload;
}

/** Sends the completion form; on success the answer's record becomes the signed-in user. */
export async function completeAccount(form: HTMLFormElement): Promise<void> {
  const user = await postJson("/api/auth/complete", completionPayload(form), userOf, WITH_SERVER_MESSAGE);
  // Throwing here, before any state is touched, leaves the session and the stored record as they
  // were when the answer carries no user.
  if (!user) throw new Error("No se pudo completar");
  setSignedInUser(user);
  writeJson(AUTH_USER_KEY, user);
  updateAccountUi();
  showShareFeedback("¡Registro completo!");
  announceSignedIn();
  requestRender();
}
