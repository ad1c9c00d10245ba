/*
 * Renders the first-steps card straight from a hand-made profile view and two counts, with no
 * server or page around it. Each test draws into a new root that is attached to the document, then
 * reads the texts or clicks the shortcuts. The cases cover the wording, the choice of the settings
 * label, the singular and plural facts, the jumps and the absence of the card on another person's
 * profile.
 */
import { render } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UserRecord } from "../../l1-model/accounts/session";
import { emptyProfileLibrary, type ProfileView } from "../../l2-features/library/profiles";
import { renderProfileOnboarding } from "./profile-onboarding";

let root: HTMLElement;
/**
 * Line breaks and indents of the template become single spaces, so the expected texts can be
 * written on one line.
 */
const squash = (text: string | null | undefined) => (text ?? "").replace(/\s+/g, " ").trim();
const buttons = () => [...root.querySelectorAll("button")];

function view(user: UserRecord, isOwnProfile = true): ProfileView {
  return { user, library: emptyProfileLibrary(), isOwnProfile, isPrivate: false };
}

/**
 * Has both names and no needsCompletion flag, so it counts as complete; the cases below spread it
 * and change one field.
 */
const COMPLETE: UserRecord = { id: "u1", name: "Ana Pérez", firstName: "Ana", lastName: "Pérez" };

beforeEach(() => {
  // lit keeps its rendering state on the container, so a new one per test means that each card is
  // drawn from scratch.
  root = document.createElement("div");
  document.body.append(root);
});

afterEach(() => {
  root.remove();
  window.location.hash = "";
  vi.restoreAllMocks();
});

describe("the first-steps card", () => {
  it("explains publishing and liking, with its shortcuts and facts", () => {
    render(renderProfileOnboarding(view(COMPLETE), 1, 4), root);
    const card = root.querySelector("section")!;
    expect(card.getAttribute("aria-label")).toBe("Guía rápida de Lumbrio social");
    expect(squash(card.querySelector(".eyebrow")?.textContent)).toBe("Primeros pasos");
    expect(squash(card.querySelector("h2")?.textContent)).toBe("Tu perfil es tu vitrina de recomendaciones");
    expect(squash(card.querySelector(".profile-onboarding-text")?.textContent)).toBe(
      "Publicar muestra películas y series en tu perfil para que otros vean tus gustos. " +
        "Me gusta es tu lista guardada privada.",
    );
    expect([...card.querySelectorAll("strong")].map((node) => node.textContent)).toEqual([
      "Publicar",
      "Me gusta",
    ]);
    // The two counts go to different places: the 4 likes to this button, the 1 published title to
    // the facts below.
    expect(buttons().map((button) => squash(button.textContent))).toEqual([
      "Buscar trailers para publicar",
      "Ver mis Me gusta (4)",
      "Editar privacidad",
    ]);
    expect(
      [...card.querySelectorAll(".profile-onboarding-facts span")].map((node) => node.textContent),
    ).toEqual(["1 publicado", "Perfil público"]);
  });

  // The settings label follows completion and not privacy, as the last row shows. The counts 0, 2,
  // 1 and 3 check that only 1 takes the singular.
  it.each<[string, UserRecord, number, string, string]>([
    ["without a last name", { ...COMPLETE, lastName: "" }, 0, "Completar perfil", "0 publicados"],
    ["without a first name", { ...COMPLETE, firstName: undefined }, 2, "Completar perfil", "2 publicados"],
    ["flagged by the server", { ...COMPLETE, needsCompletion: true }, 1, "Completar perfil", "1 publicado"],
    ["private and complete", { ...COMPLETE, isPrivate: true }, 3, "Editar privacidad", "3 publicados"],
  ])("%s", (_case, user, published, settingsLabel, publishedFact) => {
    render(renderProfileOnboarding(view(user), published, 0), root);
    // Index 2 is the settings shortcut, the third button in the order checked by the first test.
    expect(squash(buttons()[2].textContent)).toBe(settingsLabel);
    expect(squash(root.querySelector(".profile-onboarding-facts")?.textContent)).toBe(
      `${publishedFact} ${user.isPrivate ? "Perfil privado" : "Perfil público"}`,
    );
  });

  it("sends to the feed, and jumps to the likes and to the settings", () => {
    const targets: string[] = [];
    // The card holds only the buttons; the sections they jump to are looked up in the document, so
    // they must exist there under these ids.
    for (const id of ["profileSaved", "profileSettings"]) {
      const section = document.createElement("section");
      section.id = id;
      section.scrollIntoView = () => targets.push(id);
      document.body.append(section);
    }
    render(renderProfileOnboarding(view({ ...COMPLETE, lastName: "" }), 0, 0), root);
    const [feed, likes, settings] = buttons();
    likes.click();
    settings.click();
    feed.click();
    expect(targets).toEqual(["profileSaved", "profileSettings"]);
    expect(window.location.hash).toBe("#feed");
    // These sections were appended to the body and not to root, so root.remove() in afterEach
    // would leave them behind for later tests.
    document.querySelectorAll("#profileSaved, #profileSettings").forEach((node) => node.remove());
  });

  it("is not drawn on another person's profile", () => {
    render(renderProfileOnboarding(view(COMPLETE, false), 1, 1), root);
    // children counts elements only, so the comment markers that lit leaves in the container do
    // not matter here.
    expect(root.children).toHaveLength(0);
  });
});
