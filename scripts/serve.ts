// Serves the built client (dist/client) on http://localhost:8080, or on PORT.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { createStaticServer } from "./static-server";

/**
 * Resolved from this module's own location, so the script works from whichever folder it is run.
 */
const root = fileURLToPath(new URL("../dist/client", import.meta.url));
if (!existsSync(root)) {
  console.error("No existe dist/client: ejecuta primero npm run build.");
  process.exit(1);
}
const port = Number(process.env.PORT ?? 8080);
const server = createStaticServer(root).listen(port, () => {
  console.log(`Lumbrio está sirviéndose en http://localhost:${port}`);
});
/**
 * Stops taking new connections and exits only when the open ones have ended, so a download under
 * way can finish.
 */
const stop = () => server.close(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
