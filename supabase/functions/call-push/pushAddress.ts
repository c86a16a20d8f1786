import { lookup } from "node:dns/promises";

/** The addresses a host name stands for, as the system resolver answers. */
export type Resolve = (host: string) => Promise<string[]>;

export const systemResolve: Resolve = async (host) =>
  (await lookup(host, { all: true, verbatim: true })).map((a) => a.address);

const LOOPBACK_HTTP = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?\//;
const IP_LITERAL = /^(\d+\.){3}\d+$|^\[/;

function ipv4(text: string): number[] | null {
  const parts = text.split(".");
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null;
  return parts.map(Number);
}

/** The eight 16-bit groups of an IPv6 address (a trailing dotted IPv4 part allowed), or null. */
function ipv6(text: string): number[] | null {
  let t = text.toLowerCase().replace(/%.*$/, "");
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(t);
  if (v4) {
    const b = ipv4(v4[1] as string);
    if (!b) return null;
    t = `${t.slice(0, -v4[0].length)}${((b[0] as number) * 256 + (b[1] as number)).toString(16)}:${((b[2] as number) * 256 + (b[3] as number)).toString(16)}`;
  }
  const halves = t.split("::");
  if (halves.length > 2) return null;
  const groups = (s: string) => (s ? s.split(":") : []);
  const head = groups(halves[0] ?? "");
  const tail = groups(halves[1] ?? "");
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  const all = [...head, ...Array(Math.max(fill, 0)).fill("0"), ...tail];
  if (all.length !== 8 || !all.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return null;
  return all.map((g) => Number.parseInt(g, 16));
}

const inV4 = (b: number[], [net, bits]: [number[], number]) =>
  b.every((byte, i) => {
    const keep = Math.max(0, Math.min(8, bits - i * 8));
    const mask = keep === 0 ? 0 : (0xff << (8 - keep)) & 0xff;
    return (byte & mask) === ((net[i] ?? 0) & mask);
  });

// Loopback, private, shared (carrier NAT), link-local (cloud metadata lives there),
// documentation, benchmarking, multicast and reserved networks.
const V4_NOT_PUBLIC: [number[], number][] = [
  [[0, 0, 0, 0], 8],
  [[10, 0, 0, 0], 8],
  [[100, 64, 0, 0], 10],
  [[127, 0, 0, 0], 8],
  [[169, 254, 0, 0], 16],
  [[172, 16, 0, 0], 12],
  [[192, 0, 0, 0], 24],
  [[192, 0, 2, 0], 24],
  [[192, 88, 99, 0], 24],
  [[192, 168, 0, 0], 16],
  [[198, 18, 0, 0], 15],
  [[198, 51, 100, 0], 24],
  [[203, 0, 113, 0], 24],
  [[224, 0, 0, 0], 3],
];

function publicV6(g: number[]): boolean {
  const [a = 0, b = 0] = g;
  const embedded = [(g[6] ?? 0) >> 8, (g[6] ?? 0) & 0xff, (g[7] ?? 0) >> 8, (g[7] ?? 0) & 0xff];
  // IPv4-mapped, NAT64 and 6to4 addresses reach the IPv4 address they carry; the rest of ::/80
  // (unspecified, loopback, the old IPv4-compatible form) is not public.
  if (g.slice(0, 5).every((x) => x === 0)) return g[5] === 0xffff && publicV4(embedded);
  if (a === 0x64 && b === 0xff9b) return publicV4(embedded);
  if (a === 0x2002) return publicV4([b >> 8, b & 0xff, (g[2] ?? 0) >> 8, (g[2] ?? 0) & 0xff]);
  if ((a & 0xfe00) === 0xfc00) return false; // unique local
  if ((a & 0xffc0) === 0xfe80 || (a & 0xffc0) === 0xfec0) return false; // link- and site-local
  if ((a & 0xff00) === 0xff00) return false; // multicast
  if (a === 0x2001 && b === 0x0db8) return false; // documentation
  if (a === 0x0100 && g.slice(1, 4).every((x) => x === 0)) return false; // discard
  return true;
}

function publicV4(b: number[]): boolean {
  return !V4_NOT_PUBLIC.some((net) => inV4(b, net));
}

/** True for an address on the public internet; false for anything else or what is not an address. */
export function isPublicAddress(address: string): boolean {
  const v4 = ipv4(address);
  if (v4) return publicV4(v4);
  const v6 = ipv6(address);
  return v6 ? publicV6(v6) : false;
}

/**
 * Why the server must not post to this push address, or null when it may. Only https addresses of
 * named hosts whose every address is public are used, resolved now, at send time, since a name can
 * change what it points to after it was stored; and loopback http where local tests allow it.
 */
export async function pushAddressProblem(
  endpoint: string,
  loopbackAllowed: boolean,
  resolve: Resolve,
): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return "not an address";
  }
  if (url.username || url.password) return "carries credentials";
  if (url.protocol === "http:" && loopbackAllowed && LOOPBACK_HTTP.test(endpoint)) return null;
  if (url.protocol !== "https:") return "not https";
  if (IP_LITERAL.test(url.hostname) || /(^|\.)localhost$/i.test(url.hostname)) return "not a named host";
  let addresses: string[];
  try {
    addresses = await resolve(url.hostname);
  } catch (e) {
    return `does not resolve (${(e as Error).message})`;
  }
  if (addresses.length === 0) return "does not resolve";
  const inner = addresses.find((a) => !isPublicAddress(a));
  return inner ? `resolves to ${inner}, which is not a public address` : null;
}
