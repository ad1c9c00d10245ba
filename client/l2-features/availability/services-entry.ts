// The way into "Mis servicios" from the first page: the chooser and its panel come in a chunk of
// their own, fetched when a person opens them.
import { lazyModule } from "../../l0-base/common/lazy";
import { showShareFeedback } from "../../l0-base/shell/notice";

const panel = lazyModule(() => import("./services-panel"));

export const SERVICES_UNREACHABLE = "No pudimos abrir Mis servicios. Revisa tu conexión.";

export function openServicesPanel(): void {
  panel.load().then(
    (code) => code.openServicesPanel(),
    () => showShareFeedback(SERVICES_UNREACHABLE),
  );
}
