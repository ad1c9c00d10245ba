import { render } from "lit-html";
import { describe, expect, it } from "vitest";
import { avatarInitial, userAvatarMarkup, type AvatarSource } from "./avatar";

function drawn(person: AvatarSource | null | undefined): HTMLDivElement {
  const container = document.createElement("div");
  render(userAvatarMarkup(person), container);
  return container;
}

describe("avatarInitial", () => {
  it.each<[AvatarSource | null | undefined, string]>([
    [{ name: "maría" }, "M"],
    [{ name: "  lucía pérez " }, "L"],
    [{ name: "ángel" }, "Á"],
    [{ name: "ñoño" }, "Ñ"],
    [{ name: "9 de julio" }, "9"],
    [{ name: "😀 risa" }, "😀"],
    [{ name: "" }, "L"],
    [{ name: "   " }, "L"],
    [{ name: null }, "L"],
    [{}, "L"],
    [null, "L"],
    [undefined, "L"],
  ])("of %j is %s", (person, expected) => {
    expect(avatarInitial(person)).toBe(expected);
  });
});

describe("userAvatarMarkup", () => {
  it("shows a safe picture with an empty alternative text and no initial", () => {
    const container = drawn({ name: "Ana", picture: " https://cdn.lumbrio.do/a.jpg " });
    const image = container.querySelector("img");
    expect(image?.getAttribute("src")).toBe("https://cdn.lumbrio.do/a.jpg");
    expect(image?.getAttribute("alt")).toBe("");
    expect(container.textContent?.trim()).toBe("");
  });

  it.each([
    ["javascript:alert(1)"],
    ["data:image/svg+xml;base64,PHN2Zz48L3N2Zz4="],
    ["/uploads/a.jpg"],
    [""],
  ])("shows the initial instead of the unsafe picture %j", (picture) => {
    const container = drawn({ name: "ana", picture });
    expect(container.querySelector("img")).toBeNull();
    expect(container.textContent?.trim()).toBe("A");
  });

  it("shows L for a person without name or picture", () => {
    const container = drawn(null);
    expect(container.querySelector("img")).toBeNull();
    expect(container.textContent?.trim()).toBe("L");
  });

  it("shows a name holding markup as text", () => {
    const container = drawn({ name: "<b>x</b>" });
    expect(container.querySelector("b")).toBeNull();
    expect(container.textContent?.trim()).toBe("<");
  });
});
