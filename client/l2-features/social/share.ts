// Sharing a title or a profile as a link: the share sheet, else the clipboard, else a dialog to copy from.
import { trackEvent } from "../../l1-model/accounts/events";
import { titleById } from "../../l1-model/catalogue/lookup";
import { absoluteHashUrl, shareBaseUrl } from "../../l0-base/common/link-addresses";
import { SHAREABLE_ID } from "../../l0-base/shared/shareable-id";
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

/** An address of the app's share pages: on PUBLIC_URL when the server names one, else this page's origin. */
function sharePageUrl(path: string): string {
  return `${shareBaseUrl()}${path}`;
}

/**
 * A title's link: its share page for a TMDB title, whose preview shows the title; the app's own
 * title route for any other.
 */
function titleLink(id: string): string {
  const [, kind, tmdbId] = SHAREABLE_ID.exec(id) ?? [];
  return kind && tmdbId
    ? sharePageUrl(`/t/${kind}/${tmdbId}`)
    : absoluteHashUrl(`#details/${encodeURIComponent(id)}`);
}

/** A profile's link: its share page by user name, or the app's profile route without one (a private profile). */
function profileLink(userId: string, username: string): string {
  return username
    ? sharePageUrl(`/u/${encodeURIComponent(username)}`)
    : absoluteHashUrl(`#profile/${encodeURIComponent(userId)}`);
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
    url: titleLink(id),
  });
  if (shared) trackEvent("title_shared", title);
}

/**
 * Shares a profile, the own one by default; the name is always the signed-in person's. `username`
 * is the profile's user name, the signed-in person's own for the own profile.
 */
export async function shareProfile(userId: string = libraryUserId(), username?: string): Promise<void> {
  const name = session.authUser?.name || "mis publicaciones";
  const own = session.authUser?.id === userId ? session.authUser.username : "";
  await shareOrSay({
    title: "Publicaciones Lumbrio",
    text: `Mira ${name} en Lumbrio.`,
    url: profileLink(userId, username ?? own ?? ""),
  });
}
