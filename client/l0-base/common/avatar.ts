import { html, type TemplateResult } from "lit-html";
import { safeImageSrc } from "./html";

export interface AvatarSource {
  name?: string | null;
  picture?: string | null;
}

/** The avatar initial: the upper-case first character of the trimmed name, or "L". */
export function avatarInitial(person: AvatarSource | null | undefined): string {
  const name = typeof person?.name === "string" ? person.name.trim() : "";
  return Array.from(name)[0]?.toUpperCase() ?? "L";
}

/** The person's picture when it is a safe image address, else their initial. */
export function userAvatarMarkup(person: AvatarSource | null | undefined): TemplateResult {
  const picture = safeImageSrc(person?.picture);
  return picture
    ? html`<img class="avatar-image" src=${picture} alt="" decoding="async" />`
    : html`<span class="avatar-initial" aria-hidden="true">${avatarInitial(person)}</span>`;
}
