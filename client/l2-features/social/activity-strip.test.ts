/*
 * Draws the activity strip into a DOM container and checks which activities become cards, what the
 * cards say and where a click leads. drawStrip stores the list first, because the strip reads it
 * from shared state, then renders, and finally wires the cards that now exist. cardTexts flattens
 * each card to one line for comparison.
 */
import { render } from "lit-html";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rememberSocialActivity, type ActivityRecord } from "./activity";
import { bindSocialActivityInteractions, renderSocialActivityStrip } from "./activity-strip";

function entry(n: number, changes: Partial<ActivityRecord> = {}): ActivityRecord {
  return {
    type: "profile_post_added",
    verb: "publicó",
    user: { id: `u${n}`, name: `Persona ${n}` },
    title: { id: `title-${n}`, title: `Título ${n}` },
    ...changes,
  };
}

let container: HTMLElement;

function drawStrip(activities: ActivityRecord[]): HTMLElement {
  rememberSocialActivity(activities);
  render(renderSocialActivityStrip(), container);
  bindSocialActivityInteractions(container);
  return container;
}

function cardTexts(root: HTMLElement): string[] {
  return [...root.querySelectorAll(".activity-card")].map((card) =>
    (card.textContent ?? "").replace(/\s+/g, " ").trim(),
  );
}

beforeEach(() => {
  // A new container holds no earlier lit-html render, so cards are reused just within one test.
  container = document.createElement("div");
  document.body.append(container);
  window.location.hash = "#home";
});

afterEach(() => {
  container.remove();
  rememberSocialActivity([]);
});

describe("renderSocialActivityStrip", () => {
  it("draws nothing for an empty list", () => {
    // lit-html leaves comment nodes behind even when it draws nothing, so this counts elements
    // rather than child nodes.
    expect(drawStrip([]).children).toHaveLength(0);
  });

  it("names the section and shows one card for each of the first 8 activities", () => {
    const root = drawStrip(Array.from({ length: 11 }, (_, n) => entry(n)));
    const section = root.querySelector("section");
    expect(section?.getAttribute("aria-label")).toBe("Actividad social");
    expect(section?.querySelector(".eyebrow")?.textContent).toBe("Comunidad");
    expect(section?.querySelector("h2")?.textContent).toBe("Actividad social");
    expect(cardTexts(root)).toEqual(
      Array.from({ length: 8 }, (_, n) => `P Persona ${n} publicó Título ${n}`),
    );
  });

  it("leaves likes out, private as they are: they take none of the 8 places, and likes alone draw nothing", () => {
    const like = (n: number) =>
      entry(n, { type: "favorite_added", verb: "le dio me gusta a", user: undefined });
    // 19 records, with a like before and after each activity: cutting to 8 before filtering would
    // leave 4 cards, so this pins the filter ahead of the limit.
    const list = [like(100), ...Array.from({ length: 9 }, (_, n) => [entry(n), like(n + 200)]).flat()];
    expect(cardTexts(drawStrip(list))).toEqual(
      Array.from({ length: 8 }, (_, n) => `P Persona ${n} publicó Título ${n}`),
    );
    expect(drawStrip([like(1), like(2)]).children).toHaveLength(0);
  });

  it("leaves sends out: a title sent to one person never names its sender in the strip", () => {
    const sent = entry(9, {
      type: "message_sent",
      verb: "recomendó",
      user: { id: "pedro", name: "Pedro Martínez Rosario" },
      title: { id: "marea", title: "Marea alta" },
    });
    expect(cardTexts(drawStrip([sent, entry(1)]))).toEqual(["P Persona 1 publicó Título 1"]);
    expect(drawStrip([sent]).children).toHaveLength(0);
  });

  it("counts activities without a title among the 8 but draws no card for them", () => {
    const list = Array.from({ length: 9 }, (_, n) => entry(n));
    delete list[2].title;
    // The limit takes entries 0 to 7, entry 2 then drops out, and entry 8 does not move up: 8 - 1
    // = 7.
    expect(cardTexts(drawStrip(list))).toHaveLength(7);
  });

  it("shows a nameless person as Usuario Lumbrio with the default initial, markup as text", () => {
    const root = drawStrip([
      entry(1, { user: undefined, verb: "compartió" }),
      entry(2, { user: { name: "<b>Eva</b>" }, title: { id: "x", title: "<i>Cine</i>" } }),
    ]);
    // Each line starts with the avatar's initial, which for the second name is its literal first
    // character, a less-than sign.
    expect(cardTexts(root)).toEqual([
      "L Usuario Lumbrio compartió Título 1",
      "< <b>Eva</b> publicó <i>Cine</i>",
    ]);
    expect(root.querySelector("b, i")).toBeNull();
  });

  it("opens the title's page from its card, also after a redraw reused the cards", () => {
    drawStrip([entry(1), entry(2)]);
    // lit-html keeps the first button and changes its data-title-id from title-1 to a/b. The
    // listener from the first draw is not added again, and still works because it reads the id at
    // click time.
    const root = drawStrip([entry(3, { title: { id: "a/b", title: "Barra" } }), entry(2)]);
    root.querySelector<HTMLButtonElement>(".activity-card")?.click();
    expect(window.location.hash).toBe("#details/a%2Fb");
  });
});
