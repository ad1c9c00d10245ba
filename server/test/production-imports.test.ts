// The lint rule that keeps test code out of what ships: the server's and the client's own modules may
// not import the stand-ins, the browser tests, the server's test helpers or a test file; tests may.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const RULE = "no-restricted-imports";

// Where CI is set, typescript-eslint takes a lint run for a single pass over the files on disk and
// reads them from there; these texts exist only here, so it is told to read what it is given.
const ownTexts = { languageOptions: { parserOptions: { disallowAutomaticSingleRunInference: true } } };

async function refusals(file: string, code: string): Promise<string[]> {
  const eslint = new ESLint({ cwd: ROOT, overrideConfig: ownTexts });
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) });
  return (result?.messages ?? []).filter((message) => message.ruleId === RULE).map((m) => m.message);
}

// each case builds the type-aware linter's view of the project, which takes long on a busy machine
describe("imports of production code", { timeout: 120_000 }, () => {
  it.each([
    ["server/upstream/tmdb.ts", 'import { createTmdbStandIn } from "../../stand-ins/tmdb";'],
    ["server/sample/images.ts", 'import type { TmdbStandIn } from "../../stand-ins/tmdb";'],
    ["server/sample/tmdb.ts", 'export { sampleTitles } from "../../stand-ins/tmdb";'],
    ["server/app.ts", 'import { testApp } from "./test/app";'],
    ["server/routes/users.ts", 'import { person } from "../test/people";'],
    ["client/l0-base/shared/titles.ts", 'import { startHarness } from "../../../e2e/harness";'],
    ["client/l5-app/app/router.ts", 'import { installBridge } from "../../../stand-ins/native-bridge";'],
    ["client/l5-app/app/router.ts", 'import { testApp } from "../../../server/test/app";'],
    ["client/l0-base/shared/titles.ts", 'import { CASES } from "./titles.test";'],
    ["server/settings.ts", 'import { CASES } from "./routes/auth.test.ts";'],
  ])("in %s, %s is refused", async (file, code) => {
    expect(await refusals(file, `${code}\n`)).toHaveLength(1);
  });

  it.each([
    ["server/upstream/tmdb.ts", 'import { tmdbAnswer } from "../sample/tmdb";'],
    ["server/routes/users.ts", 'import { latest } from "../social/contest/latest";'],
    ["server/test/upstream.test.ts", 'import { createTmdbStandIn } from "../../stand-ins/tmdb";'],
    ["server/test/app.ts", 'import { testApp } from "./services-app";'],
    ["client/l5-app/app/router.test.ts", 'import { installBridge } from "../../../stand-ins/native-bridge";'],
    ["e2e/harness.ts", 'import { createTmdbStandIn } from "../stand-ins/tmdb";'],
    ["stand-ins/tmdb.ts", 'import { tmdbAnswer } from "../server/sample/tmdb";'],
  ])("in %s, %s is allowed", async (file, code) => {
    expect(await refusals(file, `${code}\n`)).toEqual([]);
  });
});
