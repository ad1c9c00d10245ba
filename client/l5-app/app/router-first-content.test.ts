/*
 * Follows the router's first-content signal across the arrival of a lazily imported screen. The
 * legal module is mocked with an import that hangs until the test releases it, so the signal can
 * be checked before and after. Router and signal are imported only after the module reset and the
 * mock, so both belong to one fresh set of modules.
 */
import indexHtml from "../../index.html?raw";
import { afterEach, describe, expect, it, vi } from "vitest";

const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? "";

function frames(count: number): Promise<void> {
  return new Promise((resolve) => {
    // each frame, then the tasks queued by then
    const step = (left: number) =>
      left === 0 ? resolve() : requestAnimationFrame(() => setTimeout(() => step(left - 1), 0));
    step(count);
  });
}

afterEach(() => {
  vi.doUnmock("../../l2-features/admin/legal");
  window.location.hash = "";
});

describe("the first content of a screen in a chunk of its own", () => {
  it("counts once the chunk has come and drawn the screen, not while the page says it is loading", async () => {
    vi.resetModules();
    // Does nothing until the mock's factory runs, which happens when render() first imports the
    // legal module; only then does calling it release the chunk.
    let arrive: () => void = () => undefined;
    vi.doMock("../../l2-features/admin/legal", async () => {
      await new Promise<void>((resolve) => (arrive = resolve));
      return {
        renderLegalPage: () => {
          document.querySelector("#detailPane")!.innerHTML = "<h1>Privacidad</h1>";
        },
      };
    });
    document.body.innerHTML = pageBody;
    (await import("../../l0-base/shell/regions")).findRegions();
    const { render } = await import("./router");
    const { afterFirstContentPainted } = await import("../../l0-base/shell/first-content");
    let painted = false;
    // A flag rather than an await, because the test must also see that the promise is still
    // pending.
    void afterFirstContentPainted().then(() => (painted = true));

    window.location.hash = "#privacy";
    render();
    await frames(4);
    expect(painted).toBe(false);

    arrive();
    await expect.poll(() => document.querySelector("#detailPane h1")?.textContent).toBe("Privacidad");
    await frames(3);
    expect(painted).toBe(true);
  });
});
