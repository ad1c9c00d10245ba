// Runs a command against a throw-away PostgreSQL on loopback: finds Debian's server binaries
// (installing the `postgresql` package with apt-get when absent and we are root), starts a
// cluster in a temporary folder on a free port, runs the command with DATABASE_URL set, and
// removes the cluster afterwards. Usage: tsx scripts/with-postgres.ts <command> [args…]
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "./free-port";

const [program, ...programArgs] = process.argv.slice(2);
if (program === undefined) {
  console.error("Uso: tsx scripts/with-postgres.ts <orden> [argumentos…]");
  process.exit(2);
}

function serverBin(): string | undefined {
  const base = "/usr/lib/postgresql";
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
  return versions.map((version) => join(base, version, "bin")).find((bin) => existsSync(join(bin, "initdb")));
}

const isRoot = process.getuid?.() === 0;
let bin = serverBin();
if (!bin && isRoot) {
  console.log("Instalando el paquete de Debian 'postgresql' para las pruebas del servidor…");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", "postgresql"], {
    stdio: "inherit",
    env,
  });
  bin = serverBin();
}
if (!bin) {
  console.error(
    "Las pruebas del servidor en PostgreSQL necesitan el paquete de Debian 'postgresql' (apt-get install postgresql).",
  );
  process.exit(1);
}

// PostgreSQL refuses to run as root: the cluster then belongs to the `postgres` account.
const asServer = (args: string[]) => (isRoot ? ["runuser", "-u", "postgres", "--", ...args] : args);
function run(args: string[]): void {
  const [program = "", ...rest] = asServer(args);
  const result = spawnSync(program, rest, { stdio: ["ignore", "ignore", "inherit"] });
  if (result.status !== 0) throw new Error(`${args[0]} terminó con ${result.status}`);
}

const dir = mkdtempSync(join(tmpdir(), "lumbrio-pg-"));
chmodSync(dir, 0o777);
const data = join(dir, "data");
const port = await freePort();
let started = false;
let exitCode = 1;
try {
  run([join(bin, "initdb"), "-D", data, "-U", "lumbrio", "--auth=trust", "-E", "UTF8", "--locale=C"]);
  run([
    join(bin, "pg_ctl"),
    "-D",
    data,
    "-l",
    join(dir, "server.log"),
    "-o",
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
    "-w",
    "start",
  ]);
  started = true;
  run([join(bin, "createdb"), "-h", "127.0.0.1", "-p", String(port), "-U", "lumbrio", "lumbrio"]);
  const databaseUrl = `postgres://lumbrio@127.0.0.1:${port}/lumbrio`;
  exitCode = await new Promise<number>((resolve) => {
    const child = spawn(program, programArgs, {
      stdio: "inherit",
      env: { ...process.env, DATABASE_URL: databaseUrl },
    });
    child.on("exit", (code) => resolve(code ?? 1));
  });
} finally {
  if (started) run([join(bin, "pg_ctl"), "-D", data, "-m", "fast", "-w", "stop"]);
  rmSync(dir, { recursive: true, force: true });
}
process.exit(exitCode);
