import { builtinModules } from "node:module";
import { defineConfig } from "vite";
import packageJson from "./package.json" with { type: "json" };

/**
 * The app server as one ES module, dist/server/main.js, for plain `node`: its own code and the
 * client and sample-catalogue modules it shares are bundled, the packages of `dependencies` stay imports,
 * so a deployment needs no development tool once this is built.
 */
export default defineConfig({
  publicDir: false,
  logLevel: "warn",
  ssr: { noExternal: [] },
  build: {
    ssr: "server/main.ts",
    outDir: "dist/server",
    emptyOutDir: true,
    target: "node20.19",
    minify: false,
    sourcemap: true,
    rollupOptions: {
      external: [
        ...builtinModules.flatMap((name) => [name, `node:${name}`]),
        ...Object.keys(packageJson.dependencies).map((name) => new RegExp(`^${name}(/|$)`)),
      ],
      output: { entryFileNames: "main.js", format: "es" },
    },
  },
});
