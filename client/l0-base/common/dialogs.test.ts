import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { askText, confirmChoice, showTextToCopy } from "./dialogs";

let opener: HTMLButtonElement;

const dialog = () => document.querySelector<HTMLDialogElement>('dialog[aria-modal="true"]');
const field = () => dialog()?.querySelector("input") ?? null;
const button = (label: string) =>
  [...(dialog()?.querySelectorAll("button") ?? [])].find((entry) => entry.textContent?.trim() === label);
const press = (key: string) =>
  document.activeElement?.dispatchEvent(
    new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }),
  );

beforeEach(() => {
  opener = document.createElement("button");
  opener.textContent = "Reportar";
  document.body.append(opener);
  opener.focus();
});

afterEach(() => {
  opener.remove();
  // a test that failed half-way must not leave its dialog open for the next
  press("Escape");
});

describe("the question with a pre-filled answer", () => {
  it("is a modal dialog named by its question, with the answer selected in its field", async () => {
    const answer = askText("¿Por qué quieres reportar a Luis?", "Contenido inapropiado");
    const shown = dialog()!;
    const name = document.getElementById(shown.getAttribute("aria-labelledby") ?? "");
    expect(name?.textContent).toBe("¿Por qué quieres reportar a Luis?");
    expect(shown.open).toBe(true);
    expect(field()?.getAttribute("aria-labelledby")).toBe(shown.getAttribute("aria-labelledby"));
    expect(document.activeElement).toBe(field());
    expect(field()?.value).toBe("Contenido inapropiado");

    field()!.value = "  spam ";
    button("Aceptar")!.click();
    await expect(answer).resolves.toBe("  spam ");
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it.each<[string, () => void]>([
    ["Cancelar", () => button("Cancelar")!.click()],
    ["Escape", () => press("Escape")],
    ["the dialog's own cancel", () => dialog()!.dispatchEvent(new Event("cancel", { cancelable: true }))],
  ])("answers null when closed with %s, giving focus back", async (_case, close) => {
    const answer = askText("¿Por qué?", "Algo");
    close();
    await expect(answer).resolves.toBeNull();
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("cancels an open question when another is asked", async () => {
    const first = askText("¿Primera?", "a");
    const second = askText("¿Segunda?", "b");
    await expect(first).resolves.toBeNull();
    expect(document.querySelectorAll("dialog")).toHaveLength(1);
    button("Aceptar")!.click();
    await expect(second).resolves.toBe("b");
  });
});

describe("the confirmation", () => {
  it.each([
    ["Aceptar", true],
    ["Cancelar", false],
  ])("answers %s with %s", async (label, expected) => {
    const answer = confirmChoice("¿Bloquear a Luis?");
    expect(field()).toBeNull();
    expect(document.activeElement).toBe(button("Cancelar"));
    button(label)!.click();
    await expect(answer).resolves.toBe(expected);
    expect(document.activeElement).toBe(opener);
  });
});

describe("the link to copy", () => {
  it.each<[string, () => void]>([
    ["Cerrar", () => button("Cerrar")!.click()],
    ["Escape", () => press("Escape")],
  ])("shows the link read-only and selected, and completes on %s", async (_case, close) => {
    const done = showTextToCopy("Copia este enlace", "https://lumbrio.do/#details/x");
    expect(field()?.readOnly).toBe(true);
    expect(field()?.value).toBe("https://lumbrio.do/#details/x");
    expect([field()?.selectionStart, field()?.selectionEnd]).toEqual([0, 29]);
    close();
    await expect(done).resolves.toBeUndefined();
    expect(dialog()).toBeNull();
  });
});
