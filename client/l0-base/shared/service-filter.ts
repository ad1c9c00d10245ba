// Which titles a person can watch with the services they pay for: the rule of "Solo mis servicios",
// the marks on titles and the feed's channel of those services.
import { getProviders, PROVIDER_GROUPS } from "./providers";
import type { Provider, Title } from "./titles";

/** Subscription, free and with ads come with a service; rent and buy are paid for each title. */
const INCLUDED_MODES = new Set(PROVIDER_GROUPS.slice(0, 3).map(([, mode]) => mode));

/** Whether this way to watch is one of the chosen services, without paying for the title. */
export function isChosenOffer(provider: Provider, chosen: ReadonlySet<number>): boolean {
  return provider.id !== undefined && chosen.has(provider.id) && INCLUDED_MODES.has(provider.mode);
}

/**
 * Whether the title's Dominican availability includes a chosen service; a title not looked up yet
 * is not known to be there, so it never counts.
 */
export function onChosenServices(title: Title, chosen: ReadonlySet<number>): boolean {
  return chosen.size > 0 && getProviders(title).some((provider) => isChosenOffer(provider, chosen));
}
