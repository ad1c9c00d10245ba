// Records what a redraw does to the page: a MutationObserver on the body, read in batches, each
// change named by where it happened. Shared by the browser tests and the render benchmark.
import type { Locator, Page } from "playwright-core";
import { catalogueShown } from "./harness";

export interface DomChange {
  type: "childList" | "attributes" | "characterData";
  /**
   * The changed element (for a text, the element holding it) as a path of `tag.class:nth-child(n)`
   * steps from its nearest ancestor with an id, e.g. `#detailPane > section.hero > … > button.button:nth-child(2)`.
   */
  target: string;
  /** The attribute that changed, for "attributes". */
  attribute?: string;
  /** The attribute's new value or the new text. */
  value?: string | null;
  /** Nodes added and removed, each counted with everything inside it, for "childList". */
  added?: number;
  removed?: number;
}

export interface DomWatch {
  /** The `target` a change of this node would carry. */
  pathOf(node: Node): string;
  /** The changes since the last call, oldest first. */
  take(): DomChange[];
  stop(): void;
}

declare global {
  interface Window {
    lumbrioDomWatch?: DomWatch;
  }
}

// Runs in the page as written: Playwright sends its source text, so it names no helpers from this
// module and defines no named functions of its own (the test runner would wrap those in helpers
// the page does not have).
function installDomWatch(): void {
  const watch = {
    changes: [] as DomChange[],
    pathOf(node: Node): string {
      const steps: string[] = [];
      let element = node instanceof Element ? node : node.parentElement;
      while (element && element !== document.body) {
        if (element.id) {
          steps.unshift(`#${element.id}`);
          break;
        }
        const classes = Array.from(element.classList, (name) => `.${name}`).join("");
        const parent: Element | null = element.parentElement;
        const position = parent ? Array.from(parent.children).indexOf(element) + 1 : 1;
        steps.unshift(`${element.localName}${classes}:nth-child(${position})`);
        element = parent;
      }
      return steps.join(" > ") || "body";
    },
    size(nodes: NodeList): number {
      return Array.from(nodes).reduce(
        (sum, node) => sum + 1 + (node instanceof Element ? node.querySelectorAll("*").length : 0),
        0,
      );
    },
    // described as they arrive: a node may move or leave before the next take()
    note(records: MutationRecord[]): void {
      for (const record of records) {
        const target = watch.pathOf(record.target);
        if (record.type === "attributes") {
          const name = record.attributeName ?? "";
          const value = (record.target as Element).getAttribute(name);
          watch.changes.push({ type: "attributes", target, attribute: name, value });
        } else if (record.type === "characterData") {
          watch.changes.push({ type: "characterData", target, value: record.target.textContent });
        } else {
          const added = watch.size(record.addedNodes);
          const removed = watch.size(record.removedNodes);
          watch.changes.push({ type: "childList", target, added, removed });
        }
      }
    },
    take(): DomChange[] {
      watch.note(observer.takeRecords());
      return watch.changes.splice(0);
    },
    stop(): void {
      observer.disconnect();
    },
  };
  const observer = new MutationObserver((records) => watch.note(records));
  observer.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
  window.lumbrioDomWatch = watch;
}

/** Starts recording the page's DOM changes; read them with `takeDomChanges` or, inside the page, `window.lumbrioDomWatch.take()`. */
export async function watchDom(page: Page): Promise<void> {
  await page.evaluate(installDomWatch);
}

/** The `target` that changes of the element a locator finds carry. */
export function domPath(locator: Locator): Promise<string> {
  return locator.evaluate((element) => window.lumbrioDomWatch?.pathOf(element) ?? "");
}

export function takeDomChanges(page: Page): Promise<DomChange[]> {
  return page.evaluate(() => window.lumbrioDomWatch?.take() ?? []);
}

/**
 * Waits until Explorar has every row and the hero's details, and the page's requests are over, so
 * that what a redraw changes from then on comes from the redraw alone.
 */
export async function waitForExplorarAtRest(page: Page): Promise<void> {
  await catalogueShown(page);
  // the hero's details arrive after the rows and redraw only the hero; until then its runtime
  // label repeats the type
  await page.waitForFunction(() => {
    const labels = Array.from(document.querySelectorAll(".hero-labels li"), (label) => label.textContent);
    return labels.length === 4 && labels[2] !== labels[0];
  });
  await page.waitForLoadState("networkidle");
}

/** Totals of a batch of changes: nodes added and removed, attributes and texts rewritten. */
export function countDomChanges(changes: DomChange[]): {
  added: number;
  removed: number;
  attributes: number;
  text: number;
} {
  return {
    added: changes.reduce((sum, change) => sum + (change.added ?? 0), 0),
    removed: changes.reduce((sum, change) => sum + (change.removed ?? 0), 0),
    attributes: changes.filter((change) => change.type === "attributes").length,
    text: changes.filter((change) => change.type === "characterData").length,
  };
}
