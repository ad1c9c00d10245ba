// Streaming Availability's options read as provider records: the same reading for the page, which
// asks the service itself or through the app server, and for the server, which asks it for the
// catalogue it builds.
import type { Provider } from "./titles";

const OPTIONS_READ = 8;
const PROVIDERS_KEPT = 5;

const TYPE_LABELS: Record<string, string> = {
  subscription: "Suscripción",
  rent: "Alquiler",
  buy: "Compra",
  free: "Gratis",
  addon: "Canal adicional",
};

export interface StreamingOption {
  service?: { name?: string; id?: string; imageSet?: { lightThemeImage?: string; darkThemeImage?: string } };
  type?: string;
  link?: string;
}

export function streamingTypeLabel(type: unknown): string {
  if (typeof type !== "string" || type === "") return "Disponible";
  return TYPE_LABELS[type] ?? type;
}

/** Provider records from a country's options: one per (name, mode), at most five. */
export function normalizeStreamingOptions(options: StreamingOption[] = []): Provider[] {
  const seen = new Set<string>();
  const records: Provider[] = [];
  for (const option of (Array.isArray(options) ? options : []).slice(0, OPTIONS_READ)) {
    const service = option?.service;
    const record: Provider = {
      name: service?.name || service?.id || "Plataforma",
      mode: streamingTypeLabel(option?.type),
      logo: service?.imageSet?.lightThemeImage || service?.imageSet?.darkThemeImage || "",
      link: option?.link || "",
    };
    const pair = `${record.name}|${record.mode}`;
    if (seen.has(pair)) continue;
    seen.add(pair);
    records.push(record);
  }
  return records.slice(0, PROVIDERS_KEPT);
}
