// The own profile's settings form: personal data, bio, picture (a link or an image scaled down on
// the device) and privacy. The profile page draws the account security block right after it.
import { html, nothing, type TemplateResult } from "lit-html";
import { BIO_MAX } from "../../l0-base/shared/account-fields";
import {
  fieldId,
  formChecked,
  formErrorLine,
  formValue,
  personalDataFields,
} from "../../l1-model/accounts/fields";
import { session, type UserRecord } from "../../l1-model/accounts/session";
import { runSubmission } from "../../l1-model/accounts/submit";
import { showShareFeedback } from "../../l0-base/shell/notice";
import { requestRender } from "../../l0-base/shell/navigation";
import { saveUserProfile } from "../../l2-features/library/profiles";
import "../../styles/account.css";

export const PROFILE_PICTURE_MAX_SIDE = 360;
export const PROFILE_PICTURE_QUALITY = 0.74;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function renderProfileSettings(user: UserRecord): TemplateResult {
  const picture = text(user.picture);
  // image data is not a link to edit: the field starts empty and an untouched save keeps the picture
  const pictureLink = picture.startsWith("data:") ? "" : picture;
  return html`<section class="profile-settings-section" aria-labelledby="profileSettingsHeading">
    <p class="eyebrow">Datos personales</p>
    <h2 class="section-title" id="profileSettingsHeading">Tu perfil</h2>
    <p class="account-note">Tu correo, fecha de nacimiento y teléfono nunca se muestran a otros usuarios.</p>
    <form
      class="account-form profile-settings-form"
      data-form="profile"
      novalidate
      @submit=${handleProfileSettingsSubmit}
    >
      ${personalDataFields(user, { includeEmail: true, emailLocked: true })}
      <div class="field">
        <label class="field-label" for=${fieldId("bio")}>Sobre ti <em>(opcional)</em></label>
        <input
          class="field-input"
          id=${fieldId("bio")}
          name="bio"
          type="text"
          maxlength=${BIO_MAX}
          placeholder="Fan del terror y las series coreanas"
          value=${text(user.bio)}
        />
      </div>
      <div class="field-pair">
        <div class="field">
          <label class="field-label" for=${fieldId("pictureUrl")}>Foto (enlace)</label>
          <input
            class="field-input"
            id=${fieldId("pictureUrl")}
            name="pictureUrl"
            type="url"
            placeholder="https://..."
            value=${pictureLink}
          />
        </div>
        <div class="field">
          <label class="field-label" for=${fieldId("pictureFile")}>Subir foto</label>
          <input
            class="field-input profile-file-input"
            id=${fieldId("pictureFile")}
            name="pictureFile"
            type="file"
            accept="image/*"
          />
        </div>
      </div>
      ${
        picture
          ? html`<div class="profile-switch">
              <input id=${fieldId("removePicture")} name="removePicture" type="checkbox" />
              <label for=${fieldId("removePicture")}>
                <strong>Quitar mi foto</strong>
                <span class="profile-switch-hint"
                  >Al guardar, tu perfil mostrará tu inicial en su lugar.</span
                >
              </label>
            </div>`
          : nothing
      }
      <div class="profile-switch">
        <input
          id=${fieldId("isPrivate")}
          name="isPrivate"
          type="checkbox"
          role="switch"
          ?checked=${user.isPrivate === true}
          aria-describedby=${`${fieldId("isPrivate")}-hint`}
        />
        <label for=${fieldId("isPrivate")}>
          <strong>Perfil privado</strong>
          <span class="profile-switch-hint" id=${`${fieldId("isPrivate")}-hint`}
            >No aparecerás en búsqueda y nadie podrá enviarte películas o series.</span
          >
        </label>
      </div>
      ${formErrorLine()}
      <button class="button button--primary account-submit" type="submit">Guardar perfil</button>
    </form>
  </section>`;
}

/** The chosen file, unless there is none or it is empty (an empty file counts as no choice). */
function chosenFile(form: HTMLFormElement): File | null {
  const input = form.elements.namedItem("pictureFile");
  const file = input instanceof HTMLInputElement ? input.files?.[0] : undefined;
  return file && file.size > 0 ? file : null;
}

/**
 * The picture to save: the uploaded image, else the typed link, else (unless the person asked to
 * remove it) the current picture, else none.
 */
export function chooseProfilePicture(
  uploaded: string,
  link: string,
  current: unknown,
  remove = false,
): string {
  if (uploaded) return uploaded;
  if (remove) return link.trim() === text(current) ? "" : link.trim();
  return link.trim() || text(current);
}

/** The profile update the form holds; the e-mail is shown but never sent. */
export async function profileUpdateFromForm(form: HTMLFormElement): Promise<Record<string, unknown>> {
  const uploaded = await imageFileToProfileDataUrl(chosenFile(form));
  return {
    firstName: formValue(form, "firstName").trim(),
    lastName: formValue(form, "lastName").trim(),
    username: formValue(form, "username").trim(),
    birthdate: formValue(form, "birthdate"),
    country: formValue(form, "country"),
    phone: formValue(form, "phone").trim(),
    bio: formValue(form, "bio").trim(),
    picture: chooseProfilePicture(
      uploaded,
      formValue(form, "pictureUrl"),
      session.authUser?.picture,
      formChecked(form, "removePicture"),
    ),
    isPrivate: formChecked(form, "isPrivate"),
  };
}

function failureNotice(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "No se pudo guardar";
}

/** Saves the settings form; a failure is shown beside the fields and as a notice, keeping what was typed. */
export async function handleProfileSettingsSubmit(event: Event): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget;
  if (!(form instanceof HTMLFormElement)) return;
  await runSubmission(
    form,
    async () => {
      try {
        await saveUserProfile(await profileUpdateFromForm(form));
      } catch (error) {
        showShareFeedback(failureNotice(error));
        throw error;
      }
      showShareFeedback("Perfil guardado");
      requestRender();
    },
    "Guardando...",
  );
}

/** The size an image of w × h is drawn at: the longer side at most 360 pixels, never enlarged. */
export function profilePictureSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(PROFILE_PICTURE_MAX_SIDE / width, PROFILE_PICTURE_MAX_SIDE / height, 1);
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}

// A file that cannot be read or decoded fails without a text of its own: the form then says
// "No se pudo guardar" and leaves its general line empty.
function unreadable(): Error {
  return new Error("");
}

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(unreadable()));
    reader.onerror = () => reject(unreadable());
    reader.readAsDataURL(file);
  });
}

function decodeImage(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(unreadable());
    image.src = address;
  });
}

/** The file scaled to at most 360 pixels on its longer side, as a JPEG data address; "" without a file. */
export async function imageFileToProfileDataUrl(file: File | null | undefined): Promise<string> {
  if (!file) return "";
  const image = await decodeImage(await readAsDataUrl(file));
  const width = image.naturalWidth || image.width;
  const height = image.naturalHeight || image.height;
  if (!width || !height) throw unreadable();
  const size = profilePictureSize(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context) throw unreadable();
  context.drawImage(image, 0, 0, size.width, size.height);
  return canvas.toDataURL("image/jpeg", PROFILE_PICTURE_QUALITY);
}
