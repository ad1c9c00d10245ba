import { basename, resolve } from "node:path";
import { build, defineConfig, type Plugin } from "vite";
import type { ShellAssets } from "./client/l0-base/shell/offline-cache.ts";
import { RELEASE } from "./client/l0-base/shell/release.ts";
import { precompressDir } from "./scripts/precompress.ts";

/**
 * The built page asks for its app script, style sheet and install manifest with the release number
 * as `v`, so a new release is never served from an older copy; the configuration script keeps its
 * plain address.
 */
function releaseQuery(): Plugin {
  return {
    name: "lumbrio-release-query",
    apply: "build",
    enforce: "post",
    // A screen's chunk imports the app script's shared code under the page's own address, `v`
    // included: under any other address the browser would run the whole app a second time.
    generateBundle(_options, bundle) {
      const page = Object.values(bundle).find((file) => file.type === "chunk" && file.isEntry);
      if (page?.type !== "chunk") return;
      const plain = `"./${basename(page.fileName)}"`;
      const versioned = `"./${basename(page.fileName)}?v=${RELEASE}"`;
      for (const file of Object.values(bundle)) {
        if (file.type === "chunk" && file !== page) file.code = file.code.replaceAll(plain, versioned);
      }
    },
    transformIndexHtml(html) {
      return html.replace(
        /(<(?:script|link)\b[^>]*?\b(?:src|href)=")(\.\/(?:assets\/[^"?]+\.(?:js|css)|manifest\.webmanifest))"/g,
        `$1$2?v=${RELEASE}"`,
      );
    },
  };
}

/**
 * Builds the offline worker into sw.js at the root of the built client, once the page is built:
 * its shell list needs the hashed names of the page's style sheet, app script and logo, and of every
 * screen's chunk and style sheet, so that each route opens offline after one visit. The worker is a
 * classic script of its own, so that it shares no chunk with the page.
 */
function offlineWorker(): Plugin {
  let outDir = "";
  let shellAssets: ShellAssets | undefined;
  return {
    name: "lumbrio-offline-worker",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      const page = Object.values(bundle).find(
        (file) => file.type === "chunk" && file.isEntry && file.facadeModuleId?.endsWith("/index.html"),
      );
      const styleSheet = page?.type === "chunk" ? [...(page.viteMetadata?.importedCss ?? [])] : [];
      if (page?.type !== "chunk" || styleSheet.length !== 1) {
        this.error("offline worker: the page's app script and single style sheet were not found");
      }
      // every other chunk is a screen fetched when its route opens, and its sheets come with it
      const screenFiles = Object.values(bundle)
        .filter((file) => file.type === "chunk" && file !== page)
        .flatMap((file) =>
          file.type === "chunk" ? [file.fileName, ...(file.viteMetadata?.importedCss ?? [])] : [],
        )
        .map((name) => `./${name}`);
      const logo = Object.values(bundle).find(
        (file) =>
          file.type === "asset" && file.originalFileNames.some((name) => name.endsWith("images/Lumbrio.png")),
      );
      if (!logo) this.error("offline worker: the page's logo was not found");
      shellAssets = {
        styleSheet: `./${styleSheet[0]}`,
        appScript: `./${page.fileName}`,
        logo: `./${logo.fileName}`,
        screenFiles: [...new Set(screenFiles)].sort(),
      };
    },
    async closeBundle() {
      if (!shellAssets) return;
      await build({
        configFile: false,
        logLevel: "warn",
        publicDir: false,
        define: { __LUMBRIO_SHELL_ASSETS__: JSON.stringify(shellAssets) },
        build: {
          outDir,
          emptyOutDir: false,
          target: "es2022",
          // left readable: it is small, and a person debugging offline behaviour reads it as is
          minify: false,
          lib: {
            entry: resolve(import.meta.dirname, "client/l0-base/shell/offline-worker.ts"),
            formats: ["iife"],
            name: "lumbrioOfflineWorker",
            fileName: () => "sw.js",
          },
        },
      });
    },
  };
}

/**
 * Drops the indentation after each line break the minified scripts keep. Those breaks are inside
 * the screens' lit-html templates (the minifier leaves template text as written), where a line
 * break alone is the same white space to the page: no template draws into `pre` or `pre-wrap`
 * text. Skipped when the build writes source maps, whose columns would no longer match.
 */
function templateIndentation(): Plugin {
  let sourcemap: boolean | string = false;
  return {
    name: "lumbrio-template-indentation",
    apply: "build",
    configResolved(config) {
      sourcemap = config.build.sourcemap;
    },
    renderChunk(code) {
      if (sourcemap) return null;
      return { code: code.replace(/\n[ ]+/g, "\n"), map: null };
    },
  };
}

/**
 * Once everything is written, the offline worker included, compresses the built client's text
 * files beside themselves (brotli 11 and gzip), for the server to send as they are.
 */
function precompressed(): Plugin {
  let outDir = "";
  return {
    name: "lumbrio-precompressed",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        const files = precompressDir(outDir);
        const brotli = files.reduce((sum, file) => sum + file.brotli, 0);
        this.info?.(`${files.length} files pre-compressed, ${(brotli / 1024).toFixed(1)} KB in brotli`);
      },
    },
  };
}

export default defineConfig({
  root: "client",
  base: "./",
  publicDir: "public",
  plugins: [releaseQuery(), templateIndentation(), offlineWorker(), precompressed()],
  build: {
    outDir: "../dist/client",
    emptyOutDir: true,
    target: "es2022",
    modulePreload: { polyfill: false },
    // The logo keeps a hashed file of its own, kept for a year, rather than growing the page, which
    // is asked for afresh at every start.
    assetsInlineLimit: 0,
  },
});
