// Completing an account made through Google: its user name and personal data, sent once.
import { renderProfilePage } from "../library/profile-page";
import { showShareFeedback } from "../shell/notice";
import { writeJson } from "../shell/storage";
import { postJson, WITH_SERVER_MESSAGE } from "./api";
import { formChecked, formValue } from "./fields";
import { announceSignedIn, AUTH_USER_KEY, updateAccountUi, userOf } from "./session";
import { setSignedInUser } from "./session-state";

const COMPLETION_FIELDS = ["firstName", "lastName", "username", "birthdate", "country", "phone"] as const;

function completionPayload(form: HTMLFormElement): Record<string, string | boolean> {
  const payload: Record<string, string | boolean> = {};
  for (const name of COMPLETION_FIELDS) payload[name] = formValue(form, name);
  payload.acceptTerms = formChecked(form, "acceptTerms");
  return payload;
}

/** Sends the completion form; on success the answer's record becomes the signed-in user. */
export async function completeAccount(form: HTMLFormElement): Promise<void> {
  const user = await postJson("/api/auth/complete", completionPayload(form), userOf, WITH_SERVER_MESSAGE);
  if (!user) throw new Error("No se pudo completar");
  setSignedInUser(user);
  writeJson(AUTH_USER_KEY, user);
  updateAccountUi();
  showShareFeedback("¡Registro completo!");
  announceSignedIn();
  void renderProfilePage();
}
