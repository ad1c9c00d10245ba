import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    restoreMocks: true,
    projects: [
      {
        extends: true,
        test: {
          name: "client",
          include: ["client/**/*.test.ts", "stand-ins/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "happy-dom",
          setupFiles: ["client/test/setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          include: ["server/**/*.test.ts"],
          environment: "node",
          // a cold bootstrap asks the TMDB stand-in for every row, slow on a busy machine
          testTimeout: 20_000,
        },
      },
    ],
  },
});
