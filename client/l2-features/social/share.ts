// Sharing a title or a profile as a link: the share sheet, else the clipboard, else a dialog to copy from.
import { trackEvent } from "../../l1-model/accounts/events";
import { titleById } from "../../l1-model/catalogue/lookup";
import { absoluteHashUrl } from "../../l0-base/common/link-addresses";
import { platform } from "../../l0-base/common/platform";
import { libraryUserId, session } from "../../l1-model/accounts/session";
import { showShareFeedback } from "../../l0-base/shell/notice";

export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

/** Share sheet, else clipboard, else a dialog to copy from. Fails when the sheet fails or is cancelled. */
export async function shareContent(data: ShareContent): Promise<void> {
  if (platform.share) {
    await platform.share(data);
    return;
  }
  if (platform.writeClipboard) {
    await platform.writeClipboard(data.url);
    showShareFeedback("Enlace copiado");
    return;
  }
  await platform.prompt("Copia este enlace", data.url);
}

function isCancel(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

async function shareOrSay(data: ShareContent): Promise<boolean> {
  try {
    await shareContent(data);
    return true;
  } catch (error) {
    if (!isCancel(error)) showShareFeedback("No se pudo compartir");
    return false;
  }
}

export async function shareTitle(id: string): Promise<void> {
  const title = titleById(id);
  if (!title) {
    showShareFeedback("No encontramos este título para compartir");
    return;
  }
  const shared = await shareOrSay({
    title: `${title.title} en Lumbrio`,
    text: `Mira ${title.title} en Lumbrio.`,
    url: absoluteHashUrl(`#details/${encodeURIComponent(id)}`),
  });
  if (shared) trackEvent("title_shared", title);
}

/** Shares a profile, the own one by default; the name is always the signed-in person's. */
export async function shareProfile(userId: string = libraryUserId()): Promise<void> {
  const name = session.authUser?.name || "mis publicaciones";
  await shareOrSay({
    title: "Publicaciones Lumbrio",
    text: `Mira ${name} en Lumbrio.`,
    url: absoluteHashUrl(`#profile/${encodeURIComponent(userId)}`),
  });
}
