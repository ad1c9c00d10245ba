import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["client/**/*.test.ts", "stand-ins/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "happy-dom",
    restoreMocks: true,
  },
});
