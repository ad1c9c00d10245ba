import { render } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import { session } from "../../l1-model/accounts/session";
import type { Title } from "../../l0-base/shared/titles";
import type { MessageRecord } from "./inbox";
import { LUMBRIO_ICON, formatMessageDate, renderInboxMessages } from "./inbox-view";

// a message carries the title's stored form; the section reads only these fields of it
const title = {
  id: "tmdb-movie-7",
  title: "Sol de Barahona",
  backdrop: "https://img.test/b.jpg",
  poster: "",
} as Title;

function drawn(messages: MessageRecord[]): HTMLElement {
  const root = document.createElement("div");
  document.body.replaceChildren(root);
  render(renderInboxMessages(messages), root);
  return root;
}

const squash = (text: string | null | undefined) => (text ?? "").replace(/\s+/g, " ").trim();
const buttons = (root: Element) => [...root.querySelectorAll("button")].map((b) => squash(b.textContent));

beforeEach(() => {
  Object.assign(session, { authUser: { id: "me" }, authToken: "tok", anonymousUserId: "anon" });
});

describe("formatMessageDate", () => {
  it.each([
    // 03:30 UTC on the 1st is still the 28th of February in Santo Domingo (UTC-4)
    ["2026-03-01T03:30:00Z", /^28 feb\.?$/],
    ["2026-03-01T04:30:00Z", /^1 mar\.?$/],
    ["2025-12-24T18:00:00Z", /^24 dic\.?$/],
    ["", /^$/],
    ["ayer", /^$/],
  ])("%s reads as day and short month", (value, expected) => {
    expect(formatMessageDate(value)).toMatch(expected);
  });
});

describe("renderInboxMessages", () => {
  it("counts and explains an empty inbox", () => {
    const root = drawn([]);
    expect(squash(root.querySelector(".pill")?.textContent)).toBe("0 mensajes");
    expect(squash(root.querySelector(".empty-state")?.textContent)).toBe(
      "Cuando alguien te envíe una película o serie, aparecerá aquí.",
    );
  });

  it("draws an unread message: highlight, linked sender, username, date, text and buttons", () => {
    const root = drawn([
      {
        id: "m1",
        readAt: null,
        createdAt: "2026-03-01T15:00:00Z",
        text: "Te recomiendo Sol de Barahona",
        title,
        fromUser: { id: "luis pérez", name: "Luis", username: "luis" },
      },
    ]);
    const card = root.querySelector(".inbox-card")!;
    expect(card.classList.contains("is-unread")).toBe(true);
    expect(squash(root.querySelector(".pill")?.textContent)).toBe("1 mensaje");
    expect(squash(card.querySelector(".inbox-sender")?.textContent)).toMatch(
      /^Luis @luis te recomienda · 1 mar\.? ?Nuevo$/,
    );
    expect(card.querySelector("a")?.getAttribute("href")).toBe("#profile/luis%20p%C3%A9rez");
    expect(card.querySelector("img")?.getAttribute("src")).toBe("https://img.test/b.jpg");
    expect(squash(card.querySelector(".inbox-card-title")?.textContent)).toBe("Sol de Barahona");
    expect(buttons(card.querySelector(".inbox-card-actions")!)).toEqual([
      "Ver más",
      "Compartir",
      "Reportar",
      "Bloquear",
    ]);
  });

  it("draws a message from Lumbrio as the app's own: its logo and name, no report or block", () => {
    const root = drawn([
      {
        id: "m9",
        readAt: null,
        createdAt: "2026-03-01T15:00:00Z",
        text: "¡Sol de Barahona ya está en Netflix en República Dominicana!",
        title,
        fromUser: null,
      },
    ]);
    const card = root.querySelector(".inbox-card")!;
    expect(card.classList.contains("is-unread")).toBe(true);
    expect(card.classList.contains("inbox-card--lumbrio")).toBe(true);
    const sender = card.querySelector(".inbox-sender")!;
    expect(squash(sender.textContent)).toMatch(/^Lumbrio · 1 mar\.? ?Nuevo$/);
    expect(sender.querySelector("img")?.getAttribute("src")).toBe(LUMBRIO_ICON);
    expect(sender.querySelector("a")).toBeNull();
    expect(squash(card.querySelector(".inbox-card-text")?.textContent)).toBe(
      "¡Sol de Barahona ya está en Netflix en República Dominicana!",
    );
    expect(buttons(card.querySelector(".inbox-card-actions")!)).toEqual(["Ver más", "Compartir"]);
  });

  it("a read message without date or text: no highlight, no date, the default text", () => {
    const root = drawn([
      { id: "m2", readAt: "2026-03-02T00:00:00Z", text: "", title, fromUser: { id: "x" } },
    ]);
    const card = root.querySelector(".inbox-card")!;
    expect(card.classList.contains("is-unread")).toBe(false);
    expect(squash(card.querySelector(".inbox-sender")?.textContent)).toBe("Usuario Lumbrio te recomienda");
    expect(squash(card.querySelector(".inbox-card-text")?.textContent)).toBe("Mira este título en Lumbrio.");
  });

  it("a sender without id is plain text, and blocking them is refused", () => {
    const root = drawn([{ id: "m3", readAt: null, title, fromUser: { name: "Luis" } }]);
    const card = root.querySelector(".inbox-card")!;
    expect(card.querySelector("a")).toBeNull();
    expect(squash(card.querySelector(".inbox-sender-name")?.textContent)).toBe("Usuario Lumbrio");
    [...card.querySelectorAll("button")].find((b) => squash(b.textContent) === "Bloquear")!.click();
    expect(document.querySelector(".notice")?.textContent).toBe("No puedes bloquear este perfil");
  });

  it("a message without a title shows a neutral card with no artwork and no title buttons", () => {
    const root = drawn([{ id: "m4", readAt: null, title: null, fromUser: { id: "luis", name: "Luis" } }]);
    const card = root.querySelector(".inbox-card")!;
    expect(card.querySelector("img")).toBeNull();
    expect(squash(card.querySelector(".inbox-card-title")?.textContent)).toBe("Título");
    expect(buttons(card)).toEqual(["Reportar", "Bloquear"]);
  });

  it("shows markup in names, usernames, titles and texts as text", () => {
    const root = drawn([
      {
        id: "m5",
        readAt: null,
        text: "<img src=x onerror=alert(1)>",
        title: { ...title, title: "<b>Negrita</b>" },
        fromUser: { id: "u", name: "<i>Eva</i>", username: "<script>" },
      },
    ]);
    const card = root.querySelector(".inbox-card")!;
    expect(card.querySelectorAll("b, i, script").length).toBe(0);
    expect(card.querySelectorAll("img").length).toBe(1); // only the artwork
    expect(squash(card.querySelector(".inbox-card-title")?.textContent)).toBe("<b>Negrita</b>");
    expect(squash(card.querySelector(".inbox-card-text")?.textContent)).toBe("<img src=x onerror=alert(1)>");
    expect(squash(card.querySelector(".inbox-sender")?.textContent)).toMatch(
      /^<i>Eva<\/i> @<script> te recomienda/,
    );
  });
});
