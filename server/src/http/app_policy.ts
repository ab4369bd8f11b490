/**
 * The app's Content-Security-Policy. Its connections are limited to the hosts the app is set up
 * to talk to: this server's own origins (HTTP and WebSocket, public and bound), the ones the
 * build names (written by the app's build into `connect-sources.json`: its built-in server
 * address, remote configuration, map style and place search), MAP_TILES_URL's host and
 * APP_CONNECT_SOURCES (a tile or push host the build cannot know). A build without that file is an older one: it keeps the
 * open list it was made for.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { httpOrigin, publicHttpOrigin, publicWebsocketUrl, urlHost, websocketUrl, type Settings } from '../settings.ts';

export const CONNECT_SOURCES_FILE = 'connect-sources.json';
/** What a build without its list of hosts may connect to. */
export const OPEN_CONNECT_SOURCES = ['http:', 'https:', 'ws:', 'wss:'] as const;

const LOOPBACK = ['127.0.0.1', 'localhost'];

/** The origin of an http(s) or ws(s) address; undefined for anything else. */
export function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return ['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol) ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** This server's own origins, as a browser may name them. */
export function ownConnectSources(settings: Settings): string[] {
  const own = [publicHttpOrigin(settings), publicWebsocketUrl(settings), httpOrigin(settings), websocketUrl(settings)];
  if (LOOPBACK.includes(settings.publicHost)) {
    for (const host of LOOPBACK) own.push(`http://${urlHost(host)}:${settings.httpPort}`, `ws://${urlHost(host)}:${settings.wsPort}`);
  }
  return own.map(originOf).filter((o): o is string => o !== undefined);
}

/** Every source the app may connect to: 'self', then each origin once. */
export function appConnectSources(settings: Settings, built: readonly string[] | undefined): string[] {
  const listed = built === undefined ? [...OPEN_CONNECT_SOURCES] : built.map(originOf).filter((o): o is string => o !== undefined);
  // a street map on another host is one more place the app's pages may connect to
  const extra = [...settings.appConnectSources, ...settings.mapTilesUrl ? [settings.mapTilesUrl] : []]
    .map(originOf).filter((o): o is string => o !== undefined);
  return ["'self'", ...new Set([...ownConnectSources(settings), ...listed, ...extra])];
}

export function appContentSecurityPolicy(connectSources: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "font-src 'self' data:",
    `connect-src ${connectSources.join(' ')}`,
    "worker-src 'self' blob:",
    "child-src 'self' blob:",
    "media-src 'self' data: blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The origins the build wrote; undefined when the app directory holds no such list. */
export async function builtConnectSources(appDir: string): Promise<string[] | undefined> {
  let text: string;
  try {
    text = await readFile(path.join(appDir, CONNECT_SOURCES_FILE), 'utf8');
  } catch {
    return undefined;
  }
  try {
    const value = JSON.parse(text) as { connect?: unknown };
    return Array.isArray(value.connect) ? value.connect.filter((o): o is string => typeof o === 'string') : undefined;
  } catch {
    return undefined;
  }
}
