// Who sent a request, as budgets and cookies see it. Every address is read
// in one canonical form before it is compared or counted: written by hand, by
// a proxy or by the socket, one client has one name (::ffff:203.0.113.99 is
// 203.0.113.99, 2001:DB8::5 is 2001:db8:0:0::5), and a text that is no
// address names nobody, so it can never open a budget of its own.
import net from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SettingError } from './settingError';

/** The client of one request, worked out once when it arrives. */
export interface Client {
  /** Canonical address: dotted IPv4, or IPv6 in its RFC 5952 form. */
  address: string;
  /** Whether the owner reached the service over https (at the listed proxy in front of it). */
  https: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by clientOf(), which is how it is read. */
    client: Client | null;
  }
  interface FastifyInstance {
    /** Whether an address is one of the proxies listed for this service. */
    isProxy: (address: bigint) => boolean;
  }
}

// Addresses are kept as 128-bit numbers, IPv4 as its IPv4-mapped IPv6 form,
// so that one comparison serves both families and their mixed spellings.
const MAPPED = 0xffffn << 32n;
const ALL = (1n << 128n) - 1n;

function fromV4(text: string): bigint {
  return text.split('.').reduce((acc, part) => (acc << 8n) | BigInt(part), 0n);
}

function fromV6(text: string): bigint {
  // A dotted IPv4 at the end stands for the last two groups.
  const dot = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  const s = dot ? `${text.slice(0, dot.index)}${(Number(dot[1]) * 256 + Number(dot[2])).toString(16)}:${(Number(dot[3]) * 256 + Number(dot[4])).toString(16)}` : text;
  const [head, rest] = s.includes('::') ? s.split('::') : [s, null];
  const groups = (t: string) => (t === '' ? [] : t.split(':').map((g) => BigInt(`0x${g}`)));
  const left = groups(head);
  const right = rest === null ? [] : groups(rest);
  const fill = Array<bigint>(8 - left.length - right.length).fill(0n);
  return [...left, ...fill, ...right].reduce((acc, g) => (acc << 16n) | g, 0n);
}

/**
 * The address a text names, or null when it names none. net.isIP is the
 * judge: it refuses IPv4 parts written with leading zeros (203.0.113.099),
 * which some parsers read as octal and others as decimal. A port after the
 * address ("203.0.113.5:4711", "[2001:db8::5]:4711") and an IPv6 zone are
 * dropped, as some proxies write them.
 */
export function parseAddress(text: string): bigint | null {
  let s = text.trim();
  const bracketed = /^\[([^\]]*)\](?::\d{1,5})?$/.exec(s);
  if (bracketed) s = bracketed[1];
  else {
    const withPort = /^([\d.]+):\d{1,5}$/.exec(s);
    if (withPort) s = withPort[1];
  }
  const zone = s.indexOf('%');
  if (zone > 0 && s.includes(':')) s = s.slice(0, zone);
  return parseBare(s);
}

/** An address written alone: no port, no brackets, no zone. */
function parseBare(s: string): bigint | null {
  if (net.isIPv4(s)) return MAPPED | fromV4(s);
  if (!net.isIPv6(s) || s.includes('%')) return null;
  return fromV6(s);
}

const isV4 = (value: bigint) => value >> 32n === 0xffffn;

/** The canonical text of an address: dotted IPv4, or IPv6 with the longest run of zero groups compressed, in lower case. */
export function formatAddress(value: bigint): string {
  if (isV4(value)) return [24n, 16n, 8n, 0n].map((shift) => String((value >> shift) & 0xffn)).join('.');
  const groups = [112n, 96n, 80n, 64n, 48n, 32n, 16n, 0n].map((shift) => Number((value >> shift) & 0xffffn));
  // RFC 5952: the longest run of two or more zero groups, the first of equals.
  let best = -1;
  let bestLen = 1;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i += 1;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j += 1;
    if (j - i > bestLen) [best, bestLen] = [i, j - i];
    i = j;
  }
  const hex = (list: number[]) => list.map((g) => g.toString(16)).join(':');
  if (best < 0) return hex(groups);
  return `${hex(groups.slice(0, best))}::${hex(groups.slice(best + bestLen))}`;
}

/** The canonical form of an address written any way, or null when the text is none. */
export function canonicalAddress(text: string): string | null {
  // What sockets give, as it is: dotted IPv4 (net.isIPv4 takes it only in canonical form) or IPv4-mapped.
  if (net.isIPv4(text)) return text;
  if (text.startsWith('::ffff:') && net.isIPv4(text.slice(7))) return text.slice(7);
  const value = parseAddress(text);
  return value === null ? null : formatAddress(value);
}

/**
 * What one budget counts: an IPv4 address, or the /64 an IPv6 address
 * belongs to. One subscriber or one server is handed a whole /64, and can
 * pick any address in it; counted by /128 it would hold countless budgets.
 */
export function budgetKey(address: string): string {
  if (net.isIPv4(address)) return address;
  const value = parseAddress(address);
  if (value === null) return address;
  if (isV4(value)) return formatAddress(value);
  return `${formatAddress(value & (ALL ^ ((1n << 64n) - 1n)))}/64`;
}

interface Range {
  base: bigint;
  mask: bigint;
}

function parseRange(entry: string): Range | null {
  const slash = entry.indexOf('/');
  const value = parseBare((slash < 0 ? entry : entry.slice(0, slash)).trim());
  if (value === null) return null;
  if (slash < 0) return { base: value, mask: ALL };
  const bitsText = entry.slice(slash + 1).trim();
  if (!/^\d{1,3}$/.test(bitsText)) return null;
  // A prefix counts the bits of the family it was written in.
  const v4Written = net.isIPv4(entry.slice(0, slash).trim());
  if (Number(bitsText) > (v4Written ? 32 : 128)) return null;
  const bits = Number(bitsText) + (v4Written ? 96 : 0);
  const mask = bits === 0 ? 0n : ALL ^ ((1n << BigInt(128 - bits)) - 1n);
  return { base: value & mask, mask };
}

const notAnEntry = (entry: string) =>
  new SettingError(`TOLVANA_TRUSTED_PROXIES: «${entry}» no es una dirección IP ni un rango CIDR (por ejemplo 127.0.0.1 o 10.0.0.0/8)`);

/**
 * The proxies named by TOLVANA_TRUSTED_PROXIES: addresses or CIDR ranges
 * separated by commas, blanks and empty entries aside. Anything else stops
 * the start: a proxy left out by a typo would make every owner share its one
 * budget, silently.
 */
export function parseTrustedProxies(text: string | undefined): string[] {
  const entries = (text ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  for (const e of entries) if (!parseRange(e)) throw notAnEntry(e);
  return entries;
}

/** The matcher of an empty list: requests are then taken as the socket has them, at once. */
export const noProxies = (_address: bigint) => false;

/** Whether an address (as parseAddress gives it) is one of the listed proxies. */
export function proxyMatcher(entries: string[]): (address: bigint) => boolean {
  const ranges = entries.map((e) => {
    const r = parseRange(e.trim());
    if (!r) throw notAnEntry(e);
    return r;
  });
  if (ranges.length === 0) return noProxies;
  return (address) => ranges.some((r) => (address & r.mask) === r.base);
}

/** The last entry of a header that may have been sent more than once or hold a list. */
function lastEntry(value: string | string[] | undefined): string {
  const text = Array.isArray(value) ? value.join(',') : (value ?? '');
  const comma = text.lastIndexOf(',');
  return (comma < 0 ? text : text.slice(comma + 1)).trim();
}

/**
 * The client of a request. A listed proxy is believed about the hop before
 * it, and so on from the right while each hop is itself a listed proxy: the
 * first that is not is the client, the left-most entries are whatever that
 * client chose to write. A hop that names no address ends the walk at the
 * proxy that passed it on.
 */
export function resolveClient(
  socketAddress: string | undefined,
  forwardedFor: string | string[] | undefined,
  forwardedProto: string | string[] | undefined,
  isProxy: (address: bigint) => boolean,
): Client {
  if (isProxy === noProxies) {
    return { address: (socketAddress && canonicalAddress(socketAddress)) || socketAddress || 'unknown', https: false };
  }
  const socket = socketAddress === undefined ? null : parseAddress(socketAddress);
  if (socket === null) return { address: socketAddress ?? 'unknown', https: false };
  if (!isProxy(socket)) return { address: formatAddress(socket), https: false };
  let client = socket;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : (forwardedFor ?? '')).split(',');
  for (let i = hops.length - 1; i >= 0 && isProxy(client); i -= 1) {
    if (hops[i].trim() === '') continue;
    const hop = parseAddress(hops[i]);
    if (hop === null) break;
    client = hop;
  }
  // "HTTPS" is https: scheme names are case-insensitive (RFC 3986).
  return { address: formatAddress(client), https: lastEntry(forwardedProto).toLowerCase() === 'https' };
}

/**
 * Lets the requests of this service know its proxies. Each request's client
 * is worked out when something first asks for it, from the socket and, for a
 * request from a listed proxy, its X-Forwarded headers: most requests (a
 * list, a picture) never ask.
 */
export function registerClients(app: FastifyInstance, isProxy: (address: bigint) => boolean) {
  app.decorate('isProxy', isProxy);
  app.decorateRequest('client', null);
}

/** The request's client. */
export function clientOf(req: FastifyRequest): Client {
  if (req.client) return req.client;
  const h = req.raw.headers;
  // A service built without registerClients has no proxies: the socket, which no client can choose.
  const isProxy = req.server.isProxy ?? noProxies;
  return (req.client = resolveClient(req.raw.socket?.remoteAddress, h['x-forwarded-for'], h['x-forwarded-proto'], isProxy));
}

/**
 * The client's address as budgets count it. One place, so that every limit
 * counts the same client the same way.
 */
export function clientKey(req: FastifyRequest): string {
  return budgetKey(clientOf(req).address);
}
