// Reports to the moderators and blocks: each asks first, goes to the app server and ends with a notice.
import { postChecked, REFUSALS } from "../../l1-model/accounts/api";
import { libraryUserId, requireAccount } from "../../l1-model/accounts/session";
import { setAuthPanelMode } from "../../l1-model/accounts/auth-mode";
import { platform } from "../../l0-base/common/platform";
import { showShareFeedback } from "../../l0-base/shell/notice";
import { refreshInboxBadge } from "./inbox";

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

/** Lifts the signed-in person's block on a profile; true once the app server has lifted it. */
export async function unblockUser(userId: string): Promise<boolean> {
  try {
    await postModeration("/api/blocks", {
      blockerUserId: libraryUserId(),
      blockedUserId: userId,
      blocked: false,
    });
    showShareFeedback("Perfil desbloqueado");
    return true;
  } catch (error) {
    showShareFeedback(failureText(error, "No se pudo desbloquear"));
    return false;
  }
}
