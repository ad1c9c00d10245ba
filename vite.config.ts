import { defineConfig, type Plugin } from "vite";
import { RELEASE } from "./client/shell/release.ts";

/**
 * The built page asks for its app script and style sheet with the release number as `v`, so a new
 * release is never served from an older copy; the configuration script keeps its plain address.
 */
function releaseQuery(): Plugin {
  return {
    name: "lumbrio-release-query",
    apply: "build",
    enforce: "post",
    transformIndexHtml(html) {
      return html.replace(
        /(<(?:script|link)\b[^>]*?\b(?:src|href)=")(\.\/assets\/[^"?]+\.(?:js|css))"/g,
        `$1$2?v=${RELEASE}"`,
      );
    },
  };
}

export default defineConfig({
  root: "client",
  base: "./",
  publicDir: "public",
  plugins: [releaseQuery()],
  build: {
    outDir: "../dist/client",
    emptyOutDir: true,
    target: "es2022",
    modulePreload: { polyfill: false },
  },
});
