// The client's address, which every per-address limit counts by. X-Forwarded-For is believed only
// as far as TRUST_PROXY says, and only its well-formed entries: `request.ip` is always an address.
import type { IncomingMessage } from "node:http";
import { BlockList, isIP, isIPv4 } from "node:net";
import type { FastifyInstance } from "fastify";
import type { TrustProxy } from "../settings";

const RANGES: Record<string, string[]> = {
  loopback: ["127.0.0.0/8", "::1/128"],
  linklocal: ["169.254.0.0/16", "fe80::/10"],
  uniquelocal: ["10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "fc00::/7"],
};

/** Enough for every proxy and the clients of the last moments; past it the memory starts again. */
const ADDRESSES_REMEMBERED = 10_000;

/** An IPv4 address as a dual-stack socket reports it ("::ffff:10.0.0.1") is matched as IPv4. */
function plainAddress(address: string): string {
  const mapped = /^::ffff:(.+)$/i.exec(address)?.[1];
  return mapped && isIPv4(mapped) ? mapped : address;
}

function proxyList(proxies: string[]): BlockList {
  const list = new BlockList();
  for (const entry of proxies.flatMap((proxy) => RANGES[proxy] ?? [proxy])) {
    const [base = "", prefix] = entry.split("/");
    const type = isIPv4(base) ? "ipv4" : "ipv6";
    if (prefix === undefined) list.addAddress(base, type);
    else list.addSubnet(base, Number(prefix), type);
  }
  return list;
}

/**
 * Fastify's trustProxy in its function form: whether the hop-th address, counted from the socket,
 * is a proxy of ours whose word about the address before it is believed.
 */
export function trustedProxy(setting: TrustProxy | null): (address: string, hop: number) => boolean {
  if (!setting) return () => false;
  if ("hops" in setting) return (_address, hop) => hop < setting.hops;
  const list = proxyList(setting.proxies);
  // Fastify asks on every read of `request.ip`, and a BlockList check builds an address object each
  // time; the few proxies' addresses and the recent clients' are remembered instead.
  const known = new Map<string, boolean>();
  return (address) => {
    let trusted = known.get(address);
    if (trusted === undefined) {
      const plain = plainAddress(address);
      const family = isIP(plain);
      trusted = family !== 0 && list.check(plain, family === 4 ? "ipv4" : "ipv6");
      if (known.size >= ADDRESSES_REMEMBERED) known.clear();
      known.set(address, trusted);
    }
    return trusted;
  };
}

/**
 * Keeps of X-Forwarded-For only the well-formed addresses nearest the server, up to the first
 * entry that is not one: whatever stands left of it was written by the client, and an address is
 * never read past it.
 */
export function keepWellFormedForwards(raw: IncomingMessage): void {
  const header = raw.headers["x-forwarded-for"];
  if (header === undefined) return;
  const entries = String(header)
    .split(",")
    .map((entry) => entry.trim());
  let first = entries.length;
  while (first > 0 && isIP(entries[first - 1] ?? "") !== 0) first -= 1;
  if (first === 0) return;
  const kept = entries.slice(first);
  if (kept.length === 0) delete raw.headers["x-forwarded-for"];
  else raw.headers["x-forwarded-for"] = kept.join(", ");
}

export function registerClientAddress(app: FastifyInstance): void {
  app.addHook("onRequest", (request, _reply, done) => {
    keepWellFormedForwards(request.raw);
    done();
  });
}
