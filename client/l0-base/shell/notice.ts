// The notice: one status element for the whole page, one shared hide timer; the latest message wins.

export const NOTICE_DURATION_MS = 2400;

let notice: HTMLElement | null = null;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

export function showShareFeedback(message: string): void {
  if (!notice) {
    notice = document.createElement("div");
    notice.className = "notice";
    notice.setAttribute("role", "status");
    document.body.append(notice);
  }
  notice.textContent = message;
  notice.classList.add("is-visible");
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => notice?.classList.remove("is-visible"), NOTICE_DURATION_MS);
}
