/*
 * Renders the profile and saved cards and their sections into a detached-then-attached root
 * element and reads the result back as text, image addresses and button clicks. A fixture title
 * supplies complete data, and each case overrides just the fields it is about. Clicks are followed
 * to their effect: the route in the location hash, or the body of the report request caught by a
 * stubbed fetch.
 */
import { render } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../../l1-model/accounts/session";
import type { Title } from "../../l0-base/shared/titles";
import { platform } from "../../l0-base/common/platform";
import { config } from "../../l0-base/shell/config";
import {
  renderProfileSection,
  renderProfileTitleCard,
  renderSavedSection,
  renderSavedTitleCard,
} from "./profile-cards";

/**
 * The changes are spread last, so they win over the defaults; an explicit undefined also wins and
 * blanks the field, which is how the cases without a year or rating are made.
 */
function title(changes: Partial<Title> = {}): Title {
  return {
    id: "tmdb-movie-1",
    tmdbId: 1,
    type: "movie",
    title: "Anora",
    originalTitle: "Anora",
    year: "2024",
    runtime: "2h",
    rating: "7.1",
    genres: [],
    poster: "https://img.test/poster.jpg",
    backdrop: "https://img.test/backdrop.jpg",
    overview: "",
    source: "tmdb",
    trailer: "",
    availability: {},
    ...changes,
  };
}

let root: HTMLElement;
/**
 * The templates carry their own line breaks and indentation into the text, so runs of white space
 * become one space before comparing. A missing element gives "".
 */
const squash = (node: Element | null | undefined) => (node?.textContent ?? "").replace(/\s+/g, " ").trim();
/**
 * Null when the card has no img element, which is what a card without a usable address draws.
 */
const art = () => root.querySelector("img")?.getAttribute("src") ?? null;
/**
 * The whole label has to match, so "Ver" does not find "Ver más".
 */
const button = (label: string) =>
  [...root.querySelectorAll("button")].find((entry) => squash(entry) === label);

beforeEach(() => {
  // A new element per test, since lit-html keeps its rendering state on the container it draws
  // into.
  root = document.createElement("div");
  document.body.replaceChildren(root);
  window.location.hash = "#profile";
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("card artwork", () => {
  const POSTER = "https://img.test/p.jpg";
  const BACKDROP = "https://img.test/b.jpg";
  // The last two columns are the image address expected on the profile card and on the saved card;
  // null stands for no image. A refused address counts as absent, so a "javascript:" backdrop
  // gives way to the poster on both cards.
  it.each<[string, Partial<Title>, string | null, string | null]>([
    ["both", { poster: POSTER, backdrop: BACKDROP }, BACKDROP, POSTER],
    ["only a poster", { poster: POSTER, backdrop: "" }, POSTER, POSTER],
    ["only a backdrop", { poster: "", backdrop: BACKDROP }, BACKDROP, BACKDROP],
    ["an unsafe backdrop", { poster: POSTER, backdrop: "javascript:alert(1)" }, POSTER, POSTER],
    ["an unsafe poster", { poster: "data:text/html;base64,PGI+", backdrop: BACKDROP }, BACKDROP, BACKDROP],
    ["nothing safe", { poster: "ftp://img.test/p.jpg", backdrop: "  " }, null, null],
  ])(
    "with %s: the profile card prefers the backdrop, the saved card the poster",
    (_case, images, card, saved) => {
      render(renderProfileTitleCard(title(images)), root);
      expect(art()).toBe(card);
      // Rendering into the same root replaces the profile card, so art() now sees the saved card
      // alone.
      render(renderSavedTitleCard(title(images)), root);
      expect(art()).toBe(saved);
    },
  );
});

describe("card texts", () => {
  it.each<[string, Partial<Title>, string]>([
    [
      "a film with a provider",
      { availability: { DO: [{ name: "Netflix", mode: "Suscripción", logo: "" }] } },
      "Película 2024 Anora Netflix",
    ],
    [
      "a series without providers",
      { type: "series", year: "2019" },
      "Serie 2019 Anora Plataforma por confirmar",
    ],
    ["no year", { year: undefined }, "Película Anora Plataforma por confirmar"],
  ])("the profile card of %s", (_case, changes, main) => {
    render(renderProfileTitleCard(title(changes)), root);
    expect(squash(root.querySelector(".profile-card-main"))).toBe(main);
  });

  // With year "" the line begins at its separator: squash trims the gap in front and leaves "·
  // Rating N/D".
  it.each<[string, Partial<Title>, string, string]>([
    ["a rated film", {}, "Película guardada", "2024 · Rating 7.1"],
    [
      "a series without rating or year",
      { type: "series", rating: undefined, year: "" },
      "Serie guardada",
      "· Rating N/D",
    ],
  ])("the saved card of %s", (_case, changes, kind, meta) => {
    render(renderSavedTitleCard(title(changes)), root);
    expect(squash(root.querySelector(".saved-card-kind"))).toBe(kind);
    expect(squash(root.querySelector(".saved-card-meta"))).toBe(meta);
    expect([...root.querySelectorAll(".saved-card-actions button")].map(squash)).toEqual([
      "Ver",
      "Compartir",
    ]);
  });
});

describe("opening a title", () => {
  it.each([
    ["profile card", () => renderProfileTitleCard(title({ id: "mi título/1" })), ["Ver más"]],
    ["saved card", () => renderSavedTitleCard(title({ id: "mi título/1" })), ["Ver"]],
  ] as const)("from a %s puts the id percent-encoded in the detail route", (_case, card, labels) => {
    render(card(), root);
    // The first button is the card's large clickable area, taken by position because it does not
    // carry one of the plain labels. The others are found by label.
    const openers = [
      root.querySelector<HTMLButtonElement>("button")!,
      ...labels.map((label) => button(label)!),
    ];
    for (const opener of openers) {
      // Reset before each click; otherwise a dead second button would pass on the hash that the
      // first one set.
      window.location.hash = "#profile";
      opener.click();
      // The space becomes %20, "í" its two UTF-8 bytes %C3%AD and the slash %2F, so the slash
      // inside the id cannot be read as a route separator.
      expect(window.location.hash).toBe("#details/mi%20t%C3%ADtulo%2F1");
    }
  });
});

describe("sections", () => {
  it("draws nothing at all for an empty list", () => {
    render(renderProfileSection("Películas publicadas", []), root);
    expect(squash(root)).toBe("");
  });

  it("offers Reportar only when asked, and reports the publication for the section's user", async () => {
    render(renderProfileSection("Series publicadas", [title({ id: "s-1", type: "series" })]), root);
    expect(button("Reportar")).toBeUndefined();

    Object.assign(config, { apiBaseUrl: "https://api.lumbrio.test" });
    Object.assign(session, { authUser: { id: "me" }, authToken: "t", anonymousUserId: "anon" });
    // Stands in for the person typing a reason; the answer travels on as the report's reason.
    vi.spyOn(platform, "ask").mockResolvedValue("Spoilers");
    const fetchMock = vi.fn<typeof fetch>(async () => new Response("{}", { status: 201 }));
    vi.stubGlobal("fetch", fetchMock);
    render(
      renderProfileSection("Series publicadas", [title({ id: "s-1", type: "series" })], {
        canReport: true,
        userId: "luis",
      }),
      root,
    );
    expect(squash(root.querySelector("h2"))).toBe("Series publicadas");
    button("Reportar")!.click();
    // The click handler drops its promise, so the test has to wait until the request shows up.
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalled());
    // The section's userId reaches the card and is joined with the title's id: "luis" and "s-1"
    // give the target "luis:s-1".
    expect(JSON.parse(String(fetchMock.mock.calls[0][1]?.body))).toEqual({
      reporterUserId: "me",
      targetUserId: "luis",
      targetType: "publication",
      targetId: "luis:s-1",
      reason: "Spoilers",
      context: { titleId: "s-1", title: "Anora" },
    });
  });

  it("counts the saved titles beside the heading", () => {
    // The three lists are drawn into one root in turn, so this also covers going from the empty
    // text to a grid and then to a longer grid.
    const counts = [0, 1, 2].map((count) => {
      const items = Array.from({ length: count }, (_, index) => title({ id: `t-${index}` }));
      render(renderSavedSection(items), root);
      return [squash(root.querySelector(".pill")), root.querySelectorAll(".saved-card").length];
    });
    expect(counts).toEqual([
      ["Solo para ti", 0],
      ["1 guardado", 1],
      ["2 guardados", 2],
    ]);
  });
});
