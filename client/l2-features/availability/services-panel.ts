// The chooser opened from Explorar's filter bar, as a modal panel over the page.
import { html, render as draw } from "lit-html";
import { drawServicesChooser } from "./services-chooser";

/** Opens the panel; closing it (Listo, Escape) gives the focus back to the chip that opened it. */
export function openServicesPanel(): void {
  document.querySelector("dialog.services-panel")?.remove();
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const host = document.createElement("div");
  document.body.append(host);
  draw(
    html`<dialog class="services-panel" aria-label="Mis servicios">
      <div class="services-panel-body"></div>
      <form method="dialog" class="services-panel-actions">
        <button type="submit" class="button button--primary">Listo</button>
      </form>
    </dialog>`,
    host,
  );
  const dialog = host.querySelector("dialog")!;
  dialog.addEventListener("close", () => {
    host.remove();
    if (opener?.isConnected) opener.focus();
  });
  drawServicesChooser(dialog.querySelector<HTMLElement>(".services-panel-body")!);
  dialog.showModal();
}
