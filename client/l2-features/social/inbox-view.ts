// The "Mensajes recibidos" section of the own profile: one card per received title. A message from
// Lumbrio itself (no sending account: a saved title arrived in the Dominican Republic) shows as the
// app's own, with its logo and name, and nothing to report or block.
import { html, nothing, type TemplateResult } from "lit-html";
import { safeImageSrc } from "../../l0-base/common/html";
import { lazyPicture } from "../../l0-base/common/images";
import { dominicanDay } from "../../l0-base/shared/dominican-day";
import { goToDetails } from "../../l0-base/shell/navigation";
import type { MessageRecord } from "./inbox";
import { blockUser, reportMessage } from "./moderation";
import { shareTitle } from "./share";
import "../../styles/inbox.css";

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Day and abbreviated month in Santo Domingo's time; "" for a missing or unreadable date. */
export function formatMessageDate(value: unknown): string {
  if (typeof value !== "string" || !value) return "";
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return "";
  const { day, month } = dominicanDay(date);
  return `${day} ${month}`;
}

export function inboxCountLabel(count: number): string {
  return `${count} mensaje${count === 1 ? "" : "s"}`;
}

/** The app's icon beside its own messages. */
export const LUMBRIO_ICON = "./assets/favicon-192.png";

/** A message with no sending account is Lumbrio's own; one whose sender is merely unreadable is not. */
export function isLumbrioMessage(message: MessageRecord): boolean {
  return message.fromUser === null;
}

function messageDate(message: MessageRecord): TemplateResult | typeof nothing {
  const date = formatMessageDate(message.createdAt);
  return date ? html` · <time datetime=${text(message.createdAt)}>${date}</time>` : nothing;
}

function lumbrioLine(message: MessageRecord): TemplateResult {
  return html`<p class="inbox-sender inbox-sender--lumbrio">
    <img class="inbox-sender-logo" src=${LUMBRIO_ICON} alt="" width="20" height="20" /><span
      class="inbox-sender-name"
      >Lumbrio</span
    >${messageDate(message)}${message.readAt ? nothing : html`<span class="inbox-new">Nuevo</span>`}
  </p>`;
}

function senderLine(message: MessageRecord): TemplateResult {
  if (isLumbrioMessage(message)) return lumbrioLine(message);
  const sender = message.fromUser ?? {};
  const id = text(sender.id);
  const name = text(sender.name) || "Usuario Lumbrio";
  const username = text(sender.username);
  return html`<p class="inbox-sender">
    ${
      id
        ? html`<a class="inbox-sender-name" href=${`#profile/${encodeURIComponent(id)}`}>${name}</a>`
        : html`<span class="inbox-sender-name">Usuario Lumbrio</span>`
    }${username ? html` <em class="inbox-sender-username">@${username}</em>` : nothing}
    te
    recomienda${messageDate(message)}${message.readAt ? nothing : html`<span class="inbox-new">Nuevo</span>`}
  </p>`;
}

function renderMessageCard(message: MessageRecord): TemplateResult {
  const title =
    message.title && typeof message.title.id === "string" && message.title.id ? message.title : null;
  const sender = message.fromUser ?? {};
  const senderId = text(sender.id);
  const titleName = title ? text(title.title) : "Título";
  const image = title ? safeImageSrc(title.backdrop) || safeImageSrc(title.poster) : "";
  const open = () => title && goToDetails(title.id);
  const unread = !message.readAt;
  const id = text(message.id);
  const fromLumbrio = isLumbrioMessage(message);
  const classes = ["inbox-card", unread ? "is-unread" : "", fromLumbrio ? "inbox-card--lumbrio" : ""];
  return html`<article
    class=${classes.filter(Boolean).join(" ")}
    id=${id ? `message-${id}` : nothing}
    tabindex="-1"
  >
    ${
      title
        ? html`<button type="button" class="inbox-card-art" aria-label=${`Ver ${titleName}`} @click=${open}>
            ${image ? lazyPicture(image) : nothing}
          </button>`
        : html`<div class="inbox-card-art inbox-card-art--empty" aria-hidden="true"></div>`
    }
    <div class="inbox-card-body">
      ${senderLine(message)}
      <strong class="inbox-card-title">${titleName}</strong>
      <p class="inbox-card-text">${text(message.text) || "Mira este título en Lumbrio."}</p>
      <div class="inbox-card-actions">
        ${
          title
            ? html`<button type="button" class="button" @click=${open}>Ver más</button>
                <button type="button" class="button" @click=${() => void shareTitle(title.id)}>
                  Compartir
                </button>`
            : nothing
        }
        ${
          fromLumbrio
            ? nothing
            : html`<button
                  type="button"
                  class="button"
                  @click=${() => void reportMessage(text(message.id), senderId, titleName)}
                >
                  Reportar
                </button>
                <button
                  type="button"
                  class="button"
                  @click=${() => void blockUser(senderId, text(sender.name) || "Usuario Lumbrio")}
                >
                  Bloquear
                </button>`
        }
      </div>
    </div>
  </article>`;
}

/** The inbox section, in the list's order; a message without a title shows a neutral card. */
export function renderInboxMessages(messages: MessageRecord[]): TemplateResult {
  return html`<section class="profile-section inbox-section" aria-labelledby="inboxHeading">
    <header class="profile-section-header">
      <div>
        <p class="eyebrow">Social</p>
        <h2 id="inboxHeading" class="section-title">Mensajes recibidos</h2>
      </div>
      <span class="pill">${inboxCountLabel(messages.length)}</span>
    </header>
    ${
      messages.length === 0
        ? html`<p class="empty-state profile-empty">
            Cuando alguien te envíe una película o serie, aparecerá aquí.
          </p>`
        : html`<div class="inbox-list">${messages.map(renderMessageCard)}</div>`
    }
  </section>`;
}
