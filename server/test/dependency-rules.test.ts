// The import rules that `npm run lint` checks with dependency-cruiser: each one refuses a small
// tree of modules that breaks it, and a tree that keeps them all passes.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const DEPCRUISE = join(ROOT, "node_modules/.bin/depcruise");
const CONFIG = join(ROOT, ".dependency-cruiser.cjs");

/** Files every tree holds: a base module, a screen, the app and its start. */
const SOUND: Record<string, string> = {
  "tsconfig.json": "{}",
  "client/l0-base/shell/navigation.ts": "export const route = 1;\n",
  "client/l0-base/shared/titles.ts": "export const kind = 1;\n",
  "client/l3-screens/feed/page.ts":
    'import { route } from "../../l0-base/shell/navigation";\nexport const page = route;\n',
  "client/l5-app/app/router.ts":
    'import { page } from "../../l3-screens/feed/page";\nexport const router = page;\n',
  "client/main.ts": 'import { router } from "./l5-app/app/router";\nexport const main = router;\n',
  "server/routes/titles.ts":
    'import { kind } from "../../client/l0-base/shared/titles";\nexport const titles = kind;\n',
  "stand-ins/tmdb.ts": "export const standIn = 1;\n",
  "client/l3-screens/feed/page.test.ts":
    'import { standIn } from "../../../stand-ins/tmdb";\nexport const t = standIn;\n',
};

let folder = "";
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = "";
});

interface Violation {
  from: string;
  to: string;
  rule: { name: string };
}

/** The violations depcruise finds in client/ and server/ under `cwd`. */
function violationsIn(cwd: string): Violation[] {
  const run = spawnSync(DEPCRUISE, ["client", "server", "--config", CONFIG, "--output-type", "json"], {
    cwd,
    encoding: "utf8",
    // the whole project's graph is well over the default megabyte of output
    maxBuffer: 256 * 1024 * 1024,
  });
  return (JSON.parse(run.stdout) as { summary: { violations: Violation[] } }).summary.violations;
}

/** Names of the rules depcruise finds broken in the sound tree with `extra` files laid over it. */
function brokenRules(extra: Record<string, string>): string[] {
  folder = mkdtempSync(join(tmpdir(), "lumbrio-rules-"));
  for (const [path, text] of Object.entries({ ...SOUND, ...extra })) {
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), text);
  }
  return [...new Set(violationsIn(folder).map((violation) => violation.rule.name))].sort();
}

// dependency-cruiser reads the whole project for the first case, which takes long on a busy machine
describe("the import rules", { timeout: 120_000 }, () => {
  it("hold in the app's own code, with no list of known violations", () => {
    expect(violationsIn(ROOT).map(({ from, to, rule }) => `${from} -> ${to} (${rule.name})`)).toEqual([]);
  });

  it("pass a tree that keeps them", () => {
    expect(brokenRules({})).toEqual([]);
  });

  it.each([
    [
      "an import cycle",
      {
        "client/l3-screens/feed/items.ts":
          'import { gestures } from "./gestures";\nexport const items = gestures;\n',
        "client/l3-screens/feed/gestures.ts":
          'import { items } from "./items";\nexport const gestures = items;\n',
      },
      ["no-cycle"],
    ],
    [
      "a base module reaching a screen",
      {
        "client/l0-base/shell/notice.ts":
          'import { page } from "../../l3-screens/feed/page";\nexport const n = page;\n',
      },
      ["layer-l0-base"],
    ],
    [
      "a screen reaching the app",
      {
        "client/l3-screens/feed/items.ts":
          'import { router } from "../../l5-app/app/router";\nexport const i = router;\n',
      },
      ["app-only-from-main", "layer-l3-screens"],
    ],
    [
      "production code reaching a stand-in",
      {
        "client/l0-base/shell/notice.ts":
          'import { standIn } from "../../../stand-ins/tmdb";\nexport const n = standIn;\n',
      },
      ["no-test-code-in-production"],
    ],
    [
      "production code reaching a test file",
      {
        "server/routes/users.ts":
          'import { t } from "../../client/l3-screens/feed/page.test";\nexport const u = t;\n',
      },
      ["no-test-code-in-production", "server-reads-only-the-shared-model"],
    ],
    [
      "the server reaching a client module outside the shared model",
      {
        "server/routes/users.ts":
          'import { route } from "../../client/l0-base/shell/navigation";\nexport const u = route;\n',
      },
      ["server-reads-only-the-shared-model"],
    ],
    [
      "the shared model reaching a base module outside its folder",
      {
        "client/l0-base/shared/titles.ts":
          'import { route } from "../shell/navigation";\nexport const kind = route;\n',
      },
      ["shared-model-stands-alone"],
    ],
  ])("refuse %s", (_case, extra: Record<string, string>, rules) => {
    expect(brokenRules(extra)).toEqual(rules);
  });
});
