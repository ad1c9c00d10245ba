import type { Title } from "../catalogue/titles";

/** One way to watch a title. */
export interface Provider {
  name: string;
  mode: string;
  logo: string;
  link: string;
}

export const COUNTRY_CODE = "DO";
export const COUNTRY_NAME = "República Dominicana";

/** The providers to show for the Dominican Republic (empty until looked up). */
export function getProviders(title: Title | null | undefined): Provider[] {
  const list = title?.availability?.[COUNTRY_CODE];
  return Array.isArray(list) ? list : [];
}

/**
 * Warms up the availability of a row's first titles before the row shows. The lookup itself comes
 * with the provider sources; until then the row is handed back as it is.
 */
export async function preloadAvailability(items: Title[], _minimum: number): Promise<Title[]> {
  return items;
}
