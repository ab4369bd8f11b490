/**
 * The address a request comes from. Behind a proxy every connection comes from the proxy, so
 * limits per address would count the whole city as one client: from the proxies named in
 * TRUST_PROXY the address their X-Forwarded-For gives is taken instead. The header is read from
 * the right, since each proxy appends what it saw and only those of the list are believed.
 */
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { Settings } from '../settings.ts';

/** "::ffff:10.0.0.1" and "10.0.0.1" are one address. */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

export function clientAddress(req: IncomingMessage, settings: Pick<Settings, 'trustedProxies'>): string {
  const direct = plainAddress(req.socket.remoteAddress ?? 'unknown');
  if (settings.trustedProxies.length === 0 || !settings.trustedProxies.includes(direct)) return direct;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : header ?? '').split(',').map((hop) => plainAddress(hop.trim()));
  let address = direct;
  for (let i = hops.length - 1; i >= 0; i--) {
    if (isIP(hops[i]) === 0) break;
    address = hops[i];
    if (!settings.trustedProxies.includes(address)) break;
  }
  return address;
}

/** The eight 16-bit groups of an IPv6 address; undefined when it is not one. */
function ipv6Groups(address: string): number[] | undefined {
  if (isIP(address) !== 6) return undefined;
  let text = address.split('%')[0];
  // a dotted IPv4 tail is two groups
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const middle = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  const groups = [...left, ...middle, ...right].map((group) => parseInt(group, 16));
  return groups.length === 8 ? groups : undefined;
}

/**
 * The key under which limits per address count a client. One host is handed a whole IPv6 /64
 * and may use any address of it, so the /64 counts as one address; an IPv4 address written as
 * IPv6 ("::ffff:10.0.0.1") is that IPv4 address.
 */
export function limitKey(address: string): string {
  const groups = ipv6Groups(address);
  if (!groups) return address;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
  }
  return `${groups.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`;
}

/**
 * Whether the request came over HTTPS: a TLS socket of our own, or a proxy of TRUST_PROXY that
 * says so in X-Forwarded-Proto (its own word only: a client's header through it is not).
 */
export function cameOverHttps(req: IncomingMessage, settings: Pick<Settings, 'trustedProxies'>): boolean {
  if ((req.socket as { encrypted?: boolean }).encrypted) return true;
  if (!settings.trustedProxies.includes(plainAddress(req.socket.remoteAddress ?? ''))) return false;
  const header = req.headers['x-forwarded-proto'];
  // each proxy appends what it saw: the last word is the nearest proxy's
  const last = (Array.isArray(header) ? header.join(',') : header ?? '').split(',').at(-1)?.trim().toLowerCase();
  return last === 'https';
}
