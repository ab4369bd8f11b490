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
