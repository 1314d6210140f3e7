import { lookup as dnsLookup } from "node:dns/promises";
import { isIP } from "node:net";
import type { Settings } from "./settings.ts";

/**
 * Which addresses a push subscription may name. The service posts to every stored endpoint, so an endpoint
 * is taken only on a push service's host, over https on port 443, and is resolved and checked again when a
 * message goes out (the request then goes to the address that was checked).
 */

/** The browsers' push services: a name, or `*.` and a suffix for any host under it. */
export const DEFAULT_PUSH_SERVICE_HOSTS = [
  "fcm.googleapis.com",
  "updates.push.services.mozilla.com",
  "*.push.apple.com",
  "*.notify.windows.com",
];

export interface PushEndpointRules {
  /** Exact host names, and suffixes (written `*.example.com`, kept as `.example.com`). */
  hosts: string[];
  /**
   * For tests with a stand-in push service on loopback: lifts the address, IP-literal and port rules (the
   * host list still holds).
   */
  allowPrivateAddresses: boolean;
}

export const PUSH_ENDPOINT_SETTINGS = ["PUSH_SERVICE_HOSTS", "PUSH_ALLOW_PRIVATE_ADDRESSES"] as const;

/** Reads PUSH_SERVICE_HOSTS and PUSH_ALLOW_PRIVATE_ADDRESSES; a malformed list stops the start. */
export function readPushEndpointRules(settings: Settings): PushEndpointRules {
  const text = settings.PUSH_SERVICE_HOSTS?.trim();
  const entries = text
    ? text
        .split(",")
        .map((s) => s.trim().toLowerCase())
        .filter(Boolean)
    : DEFAULT_PUSH_SERVICE_HOSTS;
  const hosts = entries.map((entry) => {
    const suffix = entry.startsWith("*.");
    const name = suffix ? entry.slice(2) : entry;
    if (!/^[a-z0-9.:[\]-]{1,253}$/.test(name) || name.startsWith(".") || name.endsWith("."))
      throw new Error(`PUSH_SERVICE_HOSTS must be host names or *.suffixes, not "${entry}"`);
    return suffix ? `.${name}` : name.replace(/^\[(.*)\]$/, "$1");
  });
  const allow = settings.PUSH_ALLOW_PRIVATE_ADDRESSES?.trim() ?? "";
  if (!["", "0", "1"].includes(allow))
    throw new Error(`PUSH_ALLOW_PRIVATE_ADDRESSES must be 1 or 0, not "${allow}"`);
  return { hosts, allowPrivateAddresses: allow === "1" };
}

/** A refusal whose text names the rule and never repeats the address (it is answered and logged). */
export class EndpointRefused extends Error {}

const MAX_ENDPOINT = 2048;

function hostAllowed(host: string, rules: PushEndpointRules): boolean {
  return rules.hosts.some((h) =>
    h.startsWith(".") ? host.endsWith(h) && host.length > h.length : host === h,
  );
}

/** The host name of a URL without IPv6 brackets. */
export function bareHost(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, "$1");
}

/**
 * Checks an endpoint a subscription names; returns it unchanged, or throws an EndpointRefused with the
 * "Error…" text to answer.
 */
export function checkEndpoint(value: unknown, rules: PushEndpointRules): string {
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_ENDPOINT)
    throw new EndpointRefused("Error: the subscription needs an endpoint (an https address)");
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new EndpointRefused("Error: the subscription endpoint is not an address");
  }
  if (url.protocol !== "https:")
    throw new EndpointRefused("Error: the subscription endpoint must be an https address");
  if (url.username || url.password)
    throw new EndpointRefused("Error: the subscription endpoint must not carry a user name or password");
  // The URL parser has already turned 2130706433, 0x7f.1 and the like into dotted addresses.
  const host = bareHost(url);
  if (!rules.allowPrivateAddresses) {
    if (url.port !== "") throw new EndpointRefused("Error: the subscription endpoint must use port 443");
    if (isIP(host) !== 0)
      throw new EndpointRefused(
        "Error: the subscription endpoint must name a push service, not an IP address",
      );
  }
  if (!hostAllowed(host, rules))
    throw new EndpointRefused(
      "Error: the subscription endpoint is not on a known push service (PUSH_SERVICE_HOSTS)",
    );
  return value;
}

function v4Number(address: string): number {
  return address.split(".").reduce((n, part) => n * 256 + Number(part), 0);
}

/** Networks no push service lives on: this host, private and shared networks, link-local (metadata), reserved. */
const PRIVATE_V4: [string, number][] = [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
];

function privateV4(address: string): boolean {
  const n = v4Number(address);
  return PRIVATE_V4.some(
    ([base, bits]) => Math.floor(n / 2 ** (32 - bits)) === Math.floor(v4Number(base) / 2 ** (32 - bits)),
  );
}

/** The eight 16-bit groups of an IPv6 address (an embedded dotted IPv4 tail included). */
function v6Groups(address: string): number[] {
  let text = address.toLowerCase().split("%")[0];
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    const n = v4Number(tail[1]);
    text = text.slice(0, -tail[1].length) + `${(n >>> 16).toString(16)}:${(n & 0xffff).toString(16)}`;
  }
  const [head, rest] = text.split("::");
  const left = head ? head.split(":") : [];
  const right = rest === undefined ? [] : rest ? rest.split(":") : [];
  const zeros = rest === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...Array<string>(zeros).fill("0"), ...right].map((g) => parseInt(g, 16));
}

function privateV6(address: string): boolean {
  const g = v6Groups(address);
  const embeddedV4 = () => `${g[6] >> 8}.${g[6] & 255}.${g[7] >> 8}.${g[7] & 255}`;
  if (g.slice(0, 7).every((x) => x === 0)) return true; // :: and ::1
  // IPv4-mapped (::ffff:a.b.c.d), IPv4-compatible and NAT64 (64:ff9b::a.b.c.d) carry an IPv4 address.
  if (g.slice(0, 5).every((x) => x === 0) && (g[5] === 0xffff || g[5] === 0)) return privateV4(embeddedV4());
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) return privateV4(embeddedV4());
  if ((g[0] & 0xfe00) === 0xfc00) return true; // unique-local fc00::/7 (fd00:ec2::254 is a metadata address)
  if ((g[0] & 0xffc0) === 0xfe80 || (g[0] & 0xffc0) === 0xfec0) return true; // link-local, site-local
  if ((g[0] & 0xff00) === 0xff00) return true; // multicast
  if (g[0] === 0x2001 && g[1] === 0x0db8) return true; // documentation
  if (g[0] === 0x2002) return privateV4(`${g[1] >> 8}.${g[1] & 255}.${g[2] >> 8}.${g[2] & 255}`); // 6to4
  if (g[0] === 0x0100 && g.slice(1, 4).every((x) => x === 0)) return true; // discard-only
  return false;
}

/** Whether an address is one no push service may resolve to. */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return privateV4(address);
  if (family === 6) return privateV6(address);
  return true;
}

export type Resolver = (host: string) => Promise<{ address: string; family: number }[]>;

const systemResolver: Resolver = (host) => dnsLookup(host, { all: true, verbatim: true });

/**
 * Checks an endpoint again as a message goes out and resolves its host: every address the name has must be
 * a public one (unless private addresses are allowed). Returns the address to connect to.
 */
export async function resolveEndpoint(
  endpoint: string,
  rules: PushEndpointRules,
  resolve: Resolver = systemResolver,
): Promise<{ url: URL; address: string; family: number }> {
  checkEndpoint(endpoint, rules);
  const url = new URL(endpoint);
  const host = bareHost(url);
  const literal = isIP(host);
  let found: { address: string; family: number }[];
  if (literal) found = [{ address: host, family: literal }];
  else {
    try {
      found = await resolve(host);
    } catch {
      throw new EndpointRefused("Error: the push service's host name does not resolve");
    }
  }
  if (found.length === 0) throw new EndpointRefused("Error: the push service's host name does not resolve");
  if (!rules.allowPrivateAddresses && found.some((a) => isPrivateAddress(a.address)))
    throw new EndpointRefused(
      "Error: the push service's host name resolves to a loopback, private, link-local or metadata address",
    );
  return { url, address: found[0].address, family: found[0].family };
}
