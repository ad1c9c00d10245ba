// Makes sure the browser tests have Debian's Chromium: installs it with apt-get when we are root,
// otherwise stops with a message that names the package.
import { execFileSync } from "node:child_process";
import { findChromium } from "./chromium";

if (findChromium()) process.exit(0);

if (process.env.CHROMIUM_PATH) {
  console.error(`CHROMIUM_PATH apunta a "${process.env.CHROMIUM_PATH}", que no es un ejecutable.`);
  process.exit(1);
}

if (process.getuid?.() !== 0) {
  console.error(
    "Las pruebas de navegador necesitan Chromium. Instala el paquete de Debian 'chromium' " +
      "(sudo apt-get install chromium) o indica su ruta en CHROMIUM_PATH.",
  );
  process.exit(1);
}

console.log("Instalando el paquete de Debian 'chromium' para las pruebas de navegador…");
const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
execFileSync("apt-get", ["install", "-y", "-qq", "chromium"], { stdio: "inherit", env });

if (!findChromium()) {
  console.error("apt-get terminó, pero no se encuentra chromium en PATH.");
  process.exit(1);
}
