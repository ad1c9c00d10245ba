// Reports to the moderators and blocks: each asks first, goes to the app server and ends with a notice.
import { getJson, listIn, postChecked } from "../../l1-model/accounts/api";
import { REFUSALS } from "../../l1-model/accounts/refusals";
import { isPlainObject } from "../../l0-base/shared/values";
import { libraryUserId, requireAccount } from "../../l1-model/accounts/session";
import { setAuthPanelMode } from "../../l1-model/accounts/auth-mode";
import { platform } from "../../l0-base/common/platform";
import { showShareFeedback } from "../../l0-base/shell/notice";
import { refreshInboxBadge } from "./inbox";
import { profileLibraryCache } from "../library/profiles";

/** Sends one moderation request; fails with a message meant to be shown. */
export async function postModeration(path: string, payload: unknown): Promise<void> {
  await postChecked(path, payload, { refusals: REFUSALS.moderation });
}

function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

interface ReportRequest {
  question: string;
  suggested: string;
  defaultReason: string;
  done: string;
  record: (reason: string) => Record<string, unknown>;
}

/** Reports and blocks need a signed-in account: asked for before anything is typed. */
function requireSignIn(message: string): boolean {
  if (requireAccount(message)) return true;
  setAuthPanelMode("login");
  return false;
}

async function sendReport(request: ReportRequest): Promise<void> {
  if (!requireSignIn("Entra a tu cuenta para reportar")) return;
  const answer = await platform.ask(request.question, request.suggested);
  if (answer === null) return;
  // the reason goes as typed; only an emptied answer takes the default
  const reason = answer === "" ? request.defaultReason : answer;
  try {
    await postModeration("/api/reports", { reporterUserId: libraryUserId(), ...request.record(reason) });
    showShareFeedback(request.done);
  } catch (error) {
    showShareFeedback(failureText(error, "No se pudo reportar"));
  }
}

export function reportUser(userId: string, name = "este perfil"): Promise<void> {
  return sendReport({
    question: `¿Por qué quieres reportar a ${name || "este perfil"}?`,
    suggested: "Contenido inapropiado",
    defaultReason: "Revisión solicitada",
    done: "Reporte enviado",
    record: (reason) => ({ targetUserId: userId, targetType: "profile", targetId: userId, reason }),
  });
}

export function reportMessage(messageId: string, senderId: string, title = "este mensaje"): Promise<void> {
  const name = title || "este mensaje";
  return sendReport({
    question: `¿Por qué quieres reportar "${name}"?`,
    suggested: "Mensaje no deseado",
    defaultReason: "Mensaje no deseado",
    done: "Mensaje reportado",
    record: (reason) => ({
      targetUserId: senderId,
      targetType: "message",
      targetId: messageId,
      reason,
      context: { title: name },
    }),
  });
}

export function reportPublication(
  titleId: string,
  userId: string,
  title = "esta publicación",
): Promise<void> {
  const name = title || "esta publicación";
  return sendReport({
    question: `¿Por qué quieres reportar "${name}"?`,
    suggested: "Publicación inapropiada",
    defaultReason: "Publicación inapropiada",
    done: "Publicación reportada",
    record: (reason) => ({
      targetUserId: userId,
      targetType: "publication",
      targetId: `${userId}:${titleId}`,
      reason,
      context: { titleId, title: name },
    }),
  });
}

export async function blockUser(userId: string, name = "este usuario"): Promise<void> {
  if (!userId || userId === libraryUserId()) {
    showShareFeedback("No puedes bloquear este perfil");
    return;
  }
  if (!requireSignIn("Entra a tu cuenta para bloquear")) return;
  const question =
    `¿Bloquear a ${name || "este usuario"}? ` +
    "No podrá enviarte películas o series y dejará de aparecerte en búsqueda.";
  if (!(await platform.confirm(question))) return;
  try {
    await postModeration("/api/blocks", {
      blockerUserId: libraryUserId(),
      blockedUserId: userId,
      blocked: true,
    });
    showShareFeedback("Perfil bloqueado");
    void refreshInboxBadge();
  } catch (error) {
    showShareFeedback(failureText(error, "No se pudo bloquear"));
  }
}

/** An account the signed-in person blocked, as the own list of blocks shows it. */
export interface BlockedAccount {
  id: string;
  name: string;
  username: string;
  picture: string;
}

function isBlockedAccount(value: unknown): value is BlockedAccount {
  return (
    isPlainObject(value) &&
    typeof value.id === "string" &&
    value.id !== "" &&
    typeof value.name === "string" &&
    typeof value.username === "string" &&
    typeof value.picture === "string"
  );
}

/** The accounts the signed-in person blocked, the latest first. */
export function loadBlockedAccounts(): Promise<BlockedAccount[]> {
  return getJson("/api/blocks", (body) => listIn(body, "blocked", isBlockedAccount));
}

/**
 * Lifts the block on an account after asking; true once the server lifted it. The account's
 * profile, kept from when it was blocked, is read again on its next visit.
 */
export async function unblockUser(userId: string, name = "esta persona"): Promise<boolean> {
  const question =
    `¿Desbloquear a ${name || "esta persona"}? ` +
    "Podrá volver a enviarte películas o series y aparecerte en búsqueda.";
  if (!(await platform.confirm(question))) return false;
  try {
    await postModeration("/api/blocks", {
      blockerUserId: libraryUserId(),
      blockedUserId: userId,
      blocked: false,
    });
  } catch (error) {
    showShareFeedback(failureText(error, "No se pudo desbloquear"));
    return false;
  }
  profileLibraryCache.delete(userId);
  showShareFeedback("Perfil desbloqueado");
  void refreshInboxBadge();
  return true;
}
