import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** The built client; E2E_CLIENT_DIR points elsewhere when several builds are tested side by side. */
export const CLIENT_DIR = process.env.E2E_CLIENT_DIR
  ? resolve(process.env.E2E_CLIENT_DIR)
  : fileURLToPath(new URL("../dist/client", import.meta.url));
