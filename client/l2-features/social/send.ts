// Sending a title to another person's inbox: the send panel, its people lookup and the send itself.
import { render as draw } from "lit-html";
import { getJson, NOT_CONNECTED, postChecked } from "../../l1-model/accounts/api";
import { trackEvent } from "../../l1-model/accounts/events";
import { libraryUserId, requireAccount } from "../../l1-model/accounts/session";
import { titleById } from "../../l1-model/catalogue/lookup";
import { AppError } from "../../l0-base/common/errors";
import { titleSnapshot } from "../../l1-model/library/store";
import { config } from "../../l0-base/shell/config";
import { showShareFeedback } from "../../l0-base/shell/notice";
import { refreshInboxBadge } from "./inbox";
import { renderSendPanel, type SendListView, type SendPanelView, type UserSummary } from "./send-panel";
import { usersOf } from "./user-list";

export const SEND_SEARCH_DELAY_MS = 260;
export const SEND_FOCUS_DELAY_MS = 80;

export const sendState = {
  /** The title being sent while the panel is open; "" while it is closed. */
  sendPanelTitleId: "",
  sendUserSearchTimer: undefined as ReturnType<typeof setTimeout> | undefined,
};

let panel: HTMLElement | null = null;
let opener: HTMLElement | null = null;
const sending = new Set<string>();
const view: SendPanelView = {
  heading: "Enviar título",
  subtitle: "",
  list: { kind: "message", text: "" },
  sending,
};

function drawPanel(): void {
  if (panel)
    draw(
      renderSendPanel(view, {
        close: closeSendPanel,
        search: scheduleSearch,
        send: (card) => void sendToCard(card),
      }),
      panel,
    );
}

function searchField(): HTMLInputElement | null {
  return panel?.querySelector<HTMLInputElement>("#sendUserSearch") ?? null;
}

/** The panel, built on first use and kept, hidden, for the page's life. */
export function ensureSendPanel(): HTMLElement {
  if (!panel) {
    panel = document.createElement("div");
    panel.className = "send-panel";
    panel.hidden = true;
    document.body.append(panel);
    drawPanel();
  }
  return panel;
}

export function isSendPanelOpen(): boolean {
  return Boolean(panel && !panel.hidden);
}

function scheduleSearch(query: string): void {
  clearTimeout(sendState.sendUserSearchTimer);
  sendState.sendUserSearchTimer = setTimeout(() => void loadSendUsers(query), SEND_SEARCH_DELAY_MS);
}

function showList(list: SendListView): void {
  view.list = list;
  drawPanel();
}

export function renderSendUsers(users: UserSummary[], state: "ready" | "loading" = "ready"): void {
  showList(
    state === "loading" ? { kind: "message", text: "Buscando usuarios..." } : { kind: "users", users },
  );
}

/** Fills the list from the people lookup; the lookup that completes last is the one shown. */
export async function loadSendUsers(query = ""): Promise<void> {
  renderSendUsers([], "loading");
  if (!config.apiBaseUrl) {
    showList({ kind: "message", text: "Falta conectar la API de Lumbrio." });
    return;
  }
  try {
    const params = new URLSearchParams({ exclude: libraryUserId(), query });
    renderSendUsers(
      await getJson(`/api/users?${params}`, usersOf, { unreachable: "No se pudieron cargar usuarios." }),
    );
  } catch (error) {
    const message =
      error instanceof Error && error.message ? error.message : "No se pudieron cargar usuarios.";
    showList({ kind: "message", text: message });
  }
}

/** The recipient's id from an id, an "@id", or a text holding a "#profile/{id}" link. */
export function extractProfileUserId(value: string): string {
  const trimmed = value.trim();
  if (!trimmed) return "";
  const link = /#profile\/([^?#\s]+)/.exec(trimmed)?.[1];
  if (link) {
    try {
      return decodeURIComponent(link);
    } catch {
      return link; // a malformed escape is kept as written
    }
  }
  return trimmed.replace(/^@/, "");
}

/** Sends the title to the recipient; fails with a message meant for the person. */
export async function sendTitleToProfile(titleId: string, recipient: string): Promise<void> {
  const toUserId = extractProfileUserId(recipient);
  const fromUserId = libraryUserId();
  const title = titleById(titleId);
  if (!config.apiBaseUrl) throw new AppError(NOT_CONNECTED);
  if (!title) throw new AppError("No encontramos este título");
  if (!toUserId || toUserId === fromUserId) throw new AppError("Usa las publicaciones de otra persona");
  const message = { fromUserId, toUserId, title: titleSnapshot(title), text: `Te recomiendo ${title.title}` };
  await postChecked("/api/messages", message, {
    unreachable: "No se pudo enviar",
    serverMessage: "No se pudo enviar",
  });
  trackEvent("message_sent", title, { toUserId });
}

async function sendToCard(userId: string): Promise<void> {
  const titleId = sendState.sendPanelTitleId;
  sending.add(userId);
  drawPanel();
  try {
    await sendTitleToProfile(titleId, userId);
    sending.delete(userId);
    closeSendPanel();
    void refreshInboxBadge();
    showShareFeedback("Enviado");
  } catch (error) {
    sending.delete(userId);
    drawPanel();
    showShareFeedback(error instanceof Error && error.message ? error.message : "No se pudo enviar");
  }
}

export function openSendPanel(titleId: string): void {
  if (!requireAccount("Crea tu cuenta para enviar recomendaciones")) return;
  const title = titleById(titleId);
  if (!title) {
    showShareFeedback("No encontramos este título");
    return;
  }
  sendState.sendPanelTitleId = title.id;
  const element = ensureSendPanel();
  opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  view.heading = `Enviar ${title.title}`;
  view.subtitle = "Elige un usuario para mandarle esta recomendación.";
  drawPanel();
  const field = searchField();
  if (field) field.value = "";
  element.hidden = false;
  void loadSendUsers("");
  setTimeout(() => searchField()?.focus(), SEND_FOCUS_DELAY_MS);
}

/** Hides the panel; its search text and list stay until the next opening. */
export function closeSendPanel(): void {
  sendState.sendPanelTitleId = "";
  if (!panel || panel.hidden) return;
  panel.hidden = true;
  if (opener?.isConnected) opener.focus();
  opener = null;
}

/** The entry point of the detail page's and the feed's send controls. */
export function promptSendTitle(id: string): void {
  openSendPanel(id);
}
