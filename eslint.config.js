import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "client/public/"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      // the app's code is read with the stricter indexing of tsconfig.json, the tests with tsconfig.tests.json
      parserOptions: {
        project: ["./tsconfig.json", "./tsconfig.tests.json"],
        tsconfigRootDir: import.meta.dirname,
      },
      globals: {
        window: "readonly",
        document: "readonly",
        console: "readonly",
        process: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      // Fastify plugins and hooks and Kysely's driver methods keep their promise contract without an await
      "@typescript-eslint/require-await": "off",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-empty": ["error", { allowEmptyCatch: false }],
      "no-restricted-properties": [
        "error",
        { object: "describe", property: "only", message: "No focused tests." },
        { object: "it", property: "only", message: "No focused tests." },
        { object: "test", property: "only", message: "No focused tests." },
      ],
    },
  },
  {
    // the config and start script are plain JavaScript, outside the TypeScript project
    files: ["**/*.js", "**/*.mjs", "**/*.cjs"],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // Tests read answers' JSON bodies as they come, hand mocked methods to expect() and run the
    // served config.js through new Function; the type-aware checks of values stay with the app's code.
    files: ["**/*.test.ts", "server/test/**", "stand-ins/**", "e2e/**", "bench/**"],
    rules: {
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/no-unsafe-argument": "off",
      "@typescript-eslint/no-unsafe-return": "off",
      "@typescript-eslint/no-unsafe-call": "off",
      "@typescript-eslint/no-base-to-string": "off",
      "@typescript-eslint/unbound-method": "off",
      "@typescript-eslint/no-implied-eval": "off",
    },
  },
  {
    // The app's own code, as it ships: it never reaches for the tests' stand-ins, browser tests or helpers.
    files: ["server/**/*.ts", "client/**/*.ts"],
    ignores: ["server/test/**", "**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "(^|/)(stand-ins|e2e|test)(/|$)",
              message: "Production code imports no stand-in, browser test or test helper.",
            },
            { regex: "\\.test(\\.ts)?$", message: "Production code imports no test file." },
          ],
        },
      ],
    },
  },
);
