// `npm start`: builds the client and the server when the development tools are installed (a
// checkout after `npm ci`), then runs the built server with plain node in this process. After
// `npm ci --omit=dev` there is nothing to build with, and the build made before is run.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { URL, fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const server = new URL("../dist/server/main.js", import.meta.url);

if (existsSync(`${root}node_modules/vite/package.json`)) {
  const npm = process.env.npm_execpath;
  const build = npm
    ? spawnSync(process.execPath, [npm, "run", "build"], { cwd: root, stdio: "inherit" })
    : spawnSync("npm", ["run", "build"], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
} else if (!existsSync(fileURLToPath(server))) {
  process.stderr.write(
    "Lumbrio no puede arrancar: falta dist/server/main.js. Ejecuta `npm run build` con las " +
      "dependencias de desarrollo instaladas antes de `npm ci --omit=dev`.\n",
  );
  process.exit(1);
}

// stack traces in the log name the sources' files and lines, not the bundle's
process.setSourceMapsEnabled(true);
await import(server.href);
