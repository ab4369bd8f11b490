/**
 * The HTTP side: the built app, the remote-configuration document, reverse geocoding, the place
 * search, the price sheet's picture and the password-reset page.
 */
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { decimalNumber } from '@velkor/protocol';
import { clean } from '../core/log.ts';
import { handleResetPassword, type ResetDeps } from '../accounts/password_reset.ts';
import type { ReverseGeocoder } from '../geo/geocoder.ts';
import type { BackgroundWork } from '../core/background.ts';
import type { PositionBuffer } from '../rides/position_buffer.ts';
import { answerHealth, WriteCheck, type ServerPhase } from './health.ts';
import { operatorHandler, type OperatorHandler } from './operator/operator.ts';
import { ClientGone, send, sendJson, sendText } from './http_util.ts';
import { answerPlaces, type PlaceSearch } from '../geo/place_search.ts';
import { appConnectSources, appContentSecurityPolicy, builtConnectSources } from './app_policy.ts';
import { cameOverHttps, clientAddress, limitKey } from './client_address.ts';
import { TokenBuckets } from './rate_limit.ts';
import { compressedFiles, sendAppFile } from './static_files.ts';
import { sendMapTiles } from './map_tiles.ts';
import {
  MAP_TILES_PATH, allowedOrigins, publicHttpOrigin, publicMapTilesUrl, publicWebsocketUrl, type Settings,
} from '../settings.ts';

export interface HttpDeps extends ResetDeps {
  /** With the bound ports filled in once both servers listen. */
  settings: Settings;
  ready(): boolean;
  geocode: ReverseGeocoder;
  placeSearch: PlaceSearch;
  /** Absent: running once ready. */
  phase?(): ServerPhase;
  positions?: PositionBuffer;
  background?: BackgroundWork;
}

function phaseOf(deps: HttpDeps): ServerPhase {
  return deps.phase?.() ?? (deps.ready() ? 'running' : 'starting');
}

/** The price sheet's picture: our own, drawn by server/scripts/make_randsicon.ts. */
export const RANDSICON_FILE = new URL('../../assets/randsicon.jpg', import.meta.url);
let randsicon: Promise<Buffer> | undefined;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.pbf': 'application/x-protobuf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
};

function inside(root: string, target: string): boolean {
  return target === root || target.startsWith(root + path.sep);
}

function corsHeaders(req: IncomingMessage, deps: HttpDeps): Record<string, string> {
  const origin = req.headers.origin;
  const headers: Record<string, string> = { Vary: 'Origin' };
  if (origin && allowedOrigins(deps.settings).includes(origin)) headers['Access-Control-Allow-Origin'] = origin;
  return headers;
}

function remoteConfig(deps: HttpDeps) {
  const { settings } = deps;
  return {
    websocket: publicWebsocketUrl(settings),
    // the server's own key stays with the server: the app's place search goes through it
    apiKey: settings.appApiKey,
    APPIP: settings.publicHost,
    CHAT_SERVER_URL: publicHttpOrigin(settings),
    PAGESPORT: settings.httpPort,
    // the street map; "" leaves the app on its built-in offline map
    mapTiles: publicMapTilesUrl(settings),
  };
}

function coordinate(url: URL, key: string, limit: number): number | undefined {
  const value = decimalNumber(url.searchParams.get(key) ?? '');
  return value !== undefined && Number.isFinite(value) && Math.abs(value) <= limit ? value : undefined;
}

/**
 * The request target as an address: a path (which may begin with "//", still a path), or a
 * whole http address. Undefined when it cannot be read, which is the client's fault.
 */
export function requestUrl(target: string | undefined): URL | undefined {
  const text = target ?? '/';
  try {
    if (text.startsWith('/')) return new URL(`http://server${text}`);
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

async function serveStatic(res: ServerResponse, pathname: string, appDir: string, policy: () => Promise<string>): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    sendText(res, 400, 'Bad address');
    return;
  }
  if (decoded.includes('\0')) {
    sendText(res, 400, 'Bad address');
    return;
  }
  const root = await realpath(appDir).catch(() => undefined);
  if (!root) {
    sendText(res, 503, 'The app is not built yet: run "npm run build", then open this page again.');
    return;
  }
  const relative = decoded.endsWith('/') ? `${decoded}index.html` : decoded;
  const target = path.resolve(root, `.${relative}`);
  // checked before and after links are followed: the answer never comes from outside the app
  const real = inside(root, target) ? await realpath(target).catch(() => undefined) : undefined;
  const info = real && inside(root, real) ? await stat(real).catch(() => undefined) : undefined;
  if (!real || !info?.isFile()) {
    sendText(res, 404, 'Not found');
    return;
  }
  await sendAppFile(res, relative, real, info, CONTENT_TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream', await policy());
}

async function handleJsonRoute(req: IncomingMessage, res: ServerResponse, deps: HttpDeps, answer: () => void | Promise<void>): Promise<void> {
  if (req.method === 'OPTIONS') {
    res.writeHead(204, { ...corsHeaders(req, deps), 'Access-Control-Allow-Methods': 'GET, HEAD', 'Access-Control-Max-Age': '600' });
    res.end();
  } else if (req.method === 'GET' || req.method === 'HEAD') await answer();
  else {
    res.setHeader('Allow', 'GET, HEAD, OPTIONS');
    sendText(res, 405, 'Method not allowed');
  }
}

/** Google's place autocomplete and details, in its shapes; a refused query is answered as Google does, with its status. */
async function placeRoute(req: IncomingMessage, res: ServerResponse, url: URL, deps: HttpDeps, kind: 'autocomplete' | 'details', limit: TokenBuckets): Promise<void> {
  await handleJsonRoute(req, res, deps, async () => {
    const address = limitKey(clientAddress(req, deps.settings));
    if (!limit.take(address, deps.clock.now())) {
      deps.log.debug(`place search from ${address} refused: too many requests`);
      const refusal = { status: 'OVER_QUERY_LIMIT', error_message: 'too many requests' };
      sendJson(res, 429, kind === 'autocomplete' ? { predictions: [], ...refusal } : refusal, corsHeaders(req, deps));
      return;
    }
    sendJson(res, 200, await answerPlaces(deps.placeSearch, kind, url.searchParams), corsHeaders(req, deps));
  });
}

async function randsiconRoute(req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    sendText(res, 405, 'Method not allowed');
    return;
  }
  randsicon ??= readFile(RANDSICON_FILE);
  send(res, 200, 'image/jpeg', await randsicon, { 'Cache-Control': 'public, max-age=86400' });
}

/** Requests per address of the routes that cost an upstream's quota. */
interface RouteLimits {
  places: TokenBuckets;
  reverse: TokenBuckets;
}

/** A year: a browser that came once over HTTPS comes so again. */
export const HSTS = 'max-age=31536000';

async function route(
  req: IncomingMessage, res: ServerResponse, deps: HttpDeps, limits: RouteLimits, policy: () => Promise<string>,
  operator: OperatorHandler | undefined, writes: WriteCheck,
): Promise<void> {
  // a keep-alive connection must not hold a stopping server open
  if (phaseOf(deps) === 'stopping') res.setHeader('Connection', 'close');
  // every answer's default; a page that needs another sets its own
  res.setHeader('Referrer-Policy', 'no-referrer');
  // only over HTTPS: a browser would not take it over http, and a plain-http server must stay reachable
  if (cameOverHttps(req, deps.settings)) res.setHeader('Strict-Transport-Security', HSTS);
  if (req.url === '/healthz' || req.url?.startsWith('/healthz?')) {
    await handleJsonRoute(req, res, deps, () => answerHealth(res, { store: deps.store, log: deps.log, phase: () => phaseOf(deps), writes }));
    return;
  }
  if (!deps.ready()) {
    sendText(res, 503, 'Starting');
    return;
  }
  const url = requestUrl(req.url);
  if (!url) {
    sendText(res, 400, 'Bad address');
    return;
  }
  const { pathname } = url;
  if (pathname === '/remote-config.json') {
    await handleJsonRoute(req, res, deps, () => sendJson(res, 200, remoteConfig(deps), corsHeaders(req, deps)));
    return;
  }
  if (pathname === '/geocode/reverse') {
    await handleJsonRoute(req, res, deps, async () => {
      // the question and its answer are a user's position: kept by no cache on the way
      const headers = { ...corsHeaders(req, deps), 'Cache-Control': 'private, no-store' };
      const address = limitKey(clientAddress(req, deps.settings));
      if (!limits.reverse.take(address, deps.clock.now())) {
        deps.log.debug(`reverse geocoding from ${address} refused: too many requests`);
        sendJson(res, 429, { error: 'too many requests' }, headers);
        return;
      }
      const lat = coordinate(url, 'lat', 90);
      const lng = coordinate(url, 'lng', 180);
      if (lat === undefined || lng === undefined) {
        sendJson(res, 400, { error: 'lat and lng must be numbers within -90..90 and -180..180' }, headers);
      } else sendJson(res, 200, { results: await deps.geocode(lat, lng) }, headers);
    });
    return;
  }
  if (pathname === '/maps/api/place/autocomplete/json' || pathname === '/maps/api/place/details/json') {
    await placeRoute(req, res, url, deps, pathname.includes('autocomplete') ? 'autocomplete' : 'details', limits.places);
    return;
  }
  if (pathname === '/randsicon.jpg') {
    await randsiconRoute(req, res);
    return;
  }
  if (pathname === '/reset-password') {
    await handleResetPassword(req, res, url, deps);
    return;
  }
  if (pathname === MAP_TILES_PATH && deps.settings.mapTilesFile) {
    await sendMapTiles(req, res, deps.settings.mapTilesFile, corsHeaders(req, deps));
    return;
  }
  if (operator && (pathname === '/operator' || pathname.startsWith('/operator/'))) {
    await operator(req, res, url);
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    sendText(res, 405, 'Method not allowed');
    return;
  }
  await serveStatic(res, pathname, deps.settings.appDir, policy);
}

export function httpHandler(deps: HttpDeps) {
  // coded in the background from the start; a file asked for sooner is coded on that request
  void compressedFiles.warm(deps.settings.appDir);
  // the operator page exists only with its password set
  const operator = deps.settings.operatorPassword ? operatorHandler(deps) : undefined;
  // a minute's worth at once, then as the minute goes on
  const perMinute = (n: number) => new TokenBuckets(n / 60, n);
  const limits: RouteLimits = {
    places: perMinute(deps.settings.placeSearchesPerAddressPerMinute),
    reverse: perMinute(deps.settings.reverseGeocodesPerAddressPerMinute),
  };
  // the build's list of hosts is read once, when the app is first served
  let built: Promise<string> | undefined;
  const policy = () => (built ??= builtConnectSources(deps.settings.appDir)
    .then((sources) => appContentSecurityPolicy(appConnectSources(deps.settings, sources))));
  const writes = new WriteCheck(deps.store, deps.settings.healthWriteEveryS * 1000, () => deps.clock.now());
  return (req: IncomingMessage, res: ServerResponse): void => {
    route(req, res, deps, limits, policy, operator, writes).catch((error: unknown) => {
      if (error instanceof ClientGone) {
        res.destroy();
        return;
      }
      // the query is left out: it may hold a reset token
      deps.log.error(`HTTP ${clean(req.method ?? '')} ${clean((req.url ?? '').split('?')[0])} failed: ${error instanceof Error ? clean(error.message, 500) : 'unknown error'}`);
      if (!res.headersSent) sendText(res, 500, 'Server error');
      else res.destroy();
    });
  };
}
