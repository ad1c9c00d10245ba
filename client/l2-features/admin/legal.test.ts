/*
 * Draws the legal page inside the body of the real index.html and checks what a reader would find
 * there: status line, heading, sections and closing links. One table runs the same checks for both
 * known kinds, and a last case covers a kind outside the table. The page body is rebuilt before
 * each test, so no drawing carries over to the next one.
 */
import indexHtml from "../../index.html?raw";
import { beforeEach, describe, expect, it } from "vitest";
import { findRegions, regions } from "../../l0-base/shell/regions";
import { renderLegalPage } from "./legal";

/**
 * Captures what lies between the body tags, across line breaks; an index.html without a body would
 * give an empty page.
 */
const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? "";

beforeEach(() => {
  document.body.innerHTML = pageBody;
  // Has to follow the new innerHTML, so that the lookup meets the nodes just created.
  findRegions();
});

describe.each([
  [
    "privacy",
    "Privacidad",
    [
      "Qué datos usamos",
      "Inicio con Google",
      "Perfiles, mensajes y moderación",
      "Borrar tu cuenta",
      "APIs externas",
    ],
  ],
  [
    "terms",
    "Términos de uso",
    ["Uso permitido", "Contenido de terceros", "Moderación", "Monetización futura"],
  ],
])("renderLegalPage(%j)", (kind, pageTitle, headings) => {
  // Runs after the outer hook, so the page is drawn into a fresh body.
  beforeEach(() => {
    renderLegalPage(kind);
  });

  it("hides the catalogue and names the page on the status line", () => {
    expect(regions.catalogSection?.hidden).toBe(true);
    expect(regions.statusStrip?.textContent).toBe(`${pageTitle} de Lumbrio`);
  });

  it("heads the page with the eyebrow, the title and the date of the last update", () => {
    const pane = regions.detailPane!;
    expect(pane.querySelector(".eyebrow")?.textContent).toBe("Lumbrio");
    expect(pane.querySelector("h1")?.textContent).toBe(pageTitle);
    // The date is spelled out here, so a change to LEGAL_UPDATED must be made in this sentence
    // too.
    expect(pane.querySelector(".page-lead")?.textContent).toBe(
      "Versión vigente de Lumbrio. Última actualización: 25 de diciembre de 2026.",
    );
  });

  it("shows its sections in order, each with a paragraph that names Lumbrio", () => {
    const sections = [...regions.detailPane!.querySelectorAll(".legal-card")];
    expect(sections.map((section) => section.querySelector("h2")?.textContent)).toEqual(headings);
    for (const section of sections) {
      const paragraphs = section.querySelectorAll("p");
      expect(paragraphs).toHaveLength(1);
      expect(paragraphs[0].textContent).toContain("Lumbrio");
    }
  });

  it("ends with the links to the profile and back to the feed", () => {
    const links = [...regions.detailPane!.querySelectorAll(".page-actions a")];
    expect(links.map((link) => [link.textContent, link.getAttribute("href")])).toEqual([
      ["Ir a mi perfil", "#profile"],
      ["Volver al Feed", "#feed"],
    ]);
  });
});

describe("renderLegalPage of another kind", () => {
  it("draws the terms of use", () => {
    // "legal" is neither of the table's kinds, so it exercises the fallback.
    renderLegalPage("legal");
    expect(regions.detailPane?.querySelector("h1")?.textContent).toBe("Términos de uso");
  });
});
