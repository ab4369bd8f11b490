/**
 * The operator page at /operator, there only when OPERATOR_PASSWORD is set: a sign-in with that
 * password (under the app's sign-in limits), then a live map of online drivers and open rides,
 * the latest offers (which driver was offered which ride, and what they answered), a button that
 * ends a ride under way, a form that adds a driver as `npm run add-driver` does, one that suspends,
 * restores or deletes an account, and the mail outbox.
 *
 * Sessions live in the database (any server process answers), the cookie holds a random
 * credential of which only the hash is kept, and is HttpOnly, SameSite=Strict, and Secure
 * behind https. Every form is checked twice against forgery: its origin, and a token per session.
 */
import { RIDE_UNDER_WAY, USER_TYPE } from '@velkor/protocol';
import { randomBytes, scrypt, timingSafeEqual, createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { addDriver, UsageError, type DriverInput } from '../../cli/add_driver.ts';
import type { Clock } from '../../core/clock.ts';
import { clientAddress, limitKey } from '../client_address.ts';
import { BodyTooLarge, readBody, send, sendJson, sendText } from '../http_util.ts';
import type { Log } from '../../core/log.ts';
import type { PasswordHasher } from '../../accounts/passwords.ts';
import { hashSecret } from '../../accounts/sessions.ts';
import type { Settings } from '../../settings.ts';
import { claimSignIn, noteSignInSuccess } from '../../accounts/sign_in_limit.ts';
import type { Store } from '../../store/store.ts';
import { validUsername } from '../../accounts/validation.ts';
import { readOutbox } from './outbox.ts';
import { accountForm } from './accounts.ts';
import type { BackgroundWork } from '../../core/background.ts';
import type { PositionBuffer } from '../../rides/position_buffer.ts';
import type { SessionCache } from '../../accounts/session_cache.ts';
import { DRIVER_FIELDS, formMessages, operatorPage, signInPage, type OperatorView } from './pages.ts';

export interface OperatorDeps {
  settings: Settings;
  store: Store;
  clock: Clock;
  passwords: PasswordHasher;
  log: Log;
  /** For what an account's suspension or deletion makes stale; absent in tools without them. */
  sessions?: SessionCache;
  positions?: PositionBuffer;
  background?: BackgroundWork;
}

export const COOKIE = 'velkor_operator';
export const SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000;
/** Sign-in failures are counted under a name no account can have. */
export const OPERATOR_NAME = '(operator)';
export const MAX_ON_MAP = 2000;
/** Offers the page lists, the latest. */
export const MAX_OFFERS = 100;
const BODY_LIMIT = 16 * 1024;

const PAGE_HEADERS = {
  'Cache-Control': 'no-store',
  // not no-referrer: under it a browser sends its forms with "Origin: null", which they are refused for
  'Referrer-Policy': 'strict-origin',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; "
    + "connect-src 'self'; worker-src 'self'; child-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
};

const require = createRequire(import.meta.url);
const ASSETS: Readonly<Record<string, { file: string; type: string }>> = {
  '/operator/operator.js': { file: fileURLToPath(new URL('./assets/operator.js', import.meta.url)), type: 'text/javascript; charset=utf-8' },
  '/operator/operator.css': { file: fileURLToPath(new URL('./assets/operator.css', import.meta.url)), type: 'text/css; charset=utf-8' },
  '/operator/maplibre-gl-csp.js': { file: require.resolve('maplibre-gl/dist/maplibre-gl-csp.js'), type: 'text/javascript; charset=utf-8' },
  '/operator/maplibre-gl-csp-worker.js': { file: require.resolve('maplibre-gl/dist/maplibre-gl-csp-worker.js'), type: 'text/javascript; charset=utf-8' },
  '/operator/maplibre-gl.css': { file: require.resolve('maplibre-gl/dist/maplibre-gl.css'), type: 'text/css; charset=utf-8' },
};

function html(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  send(res, status, 'text/html; charset=utf-8', body, { ...PAGE_HEADERS, ...headers });
}

function redirect(res: ServerResponse, location: string, headers: Record<string, string> = {}): void {
  res.writeHead(303, { Location: location, 'Cache-Control': 'no-store', 'Content-Length': '0', ...headers });
  res.end();
}

function sameText(a: string, b: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(a), digest(b));
}

function cookieValue(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** Whether the request came over https, itself or through a proxy in front that says so. */
function overHttps(req: IncomingMessage): boolean {
  if ((req.socket as { encrypted?: boolean }).encrypted) return true;
  const forwarded = req.headers['x-forwarded-proto'];
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0].trim().toLowerCase();
  return first === 'https';
}

function cookie(req: IncomingMessage, value: string, maxAgeS: number): string {
  return `${COOKIE}=${value}; Path=/operator; Max-Age=${maxAgeS}; HttpOnly; SameSite=Strict${overHttps(req) ? '; Secure' : ''}`;
}

/** A form from a page of this server: the browser's Origin (or Referer) names this host. */
function fromThisSite(req: IncomingMessage): boolean {
  const host = req.headers.host;
  const source = req.headers.origin ?? req.headers.referer;
  if (!host || !source || source === 'null') return false;
  try {
    return new URL(source).host === host;
  } catch {
    return false;
  }
}

async function readForm(req: IncomingMessage, res: ServerResponse): Promise<URLSearchParams | undefined> {
  if (!(req.headers['content-type'] ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded')) {
    sendText(res, 415, 'Send the form');
    return undefined;
  }
  try {
    return new URLSearchParams(await readBody(req, BODY_LIMIT));
  } catch (error) {
    if (error instanceof BodyTooLarge) {
      res.setHeader('Connection', 'close');
      sendText(res, 413, 'Too large');
      return undefined;
    }
    throw error;
  }
}

async function serveAsset(res: ServerResponse, asset: { file: string; type: string }): Promise<void> {
  const info = await stat(asset.file);
  res.writeHead(200, {
    'Content-Type': asset.type, 'Content-Length': String(info.size), 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff',
  });
  if (res.req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(asset.file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** The store's key stays inside; the page only needs a name of the ride that stays the same. */
const pageRideId = (key: number): string => hashSecret(`ride ${key}`).slice(0, 20);

interface Session {
  hash: string;
  csrfToken: string;
}

export type OperatorHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

export function operatorHandler(deps: OperatorDeps): OperatorHandler {
  const password = deps.settings.operatorPassword;
  // a tag of the password the sessions were opened with: changing the password ends them
  let tag: Promise<string> | undefined;
  const passwordTag = () => (tag ??= new Promise((resolve, reject) => {
    scrypt(password, 'velkor operator sessions', 32, { N: 2 ** 14 }, (error, key) => (error ? reject(error) : resolve(key.toString('base64url'))));
  }));

  async function session(req: IncomingMessage): Promise<Session | undefined> {
    const value = cookieValue(req, COOKIE);
    if (!value || value.length > 100) return undefined;
    const hash = hashSecret(value);
    const found = await deps.store.operatorSession(hash, deps.clock.now());
    if (!found || !sameText(found.passwordTag, await passwordTag())) return undefined;
    return { hash, csrfToken: found.csrfToken };
  }

  async function view(current: Session, extra: Partial<OperatorView> = {}): Promise<OperatorView> {
    const outbox = await readOutbox(deps.settings.outboxDir);
    return { csrfToken: current.csrfToken, outbox: { ...outbox, smtp: deps.settings.smtpUrl !== '' }, ...extra };
  }

  async function signIn(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!fromThisSite(req)) {
      sendText(res, 403, 'Forbidden');
      return;
    }
    const form = await readForm(req, res);
    if (!form) return;
    const address = limitKey(clientAddress(req, deps.settings));
    const now = deps.clock.now();
    // counted as a failure before the password is compared; the right one takes it back
    const { refusal } = await claimSignIn(deps.store, OPERATOR_NAME, address, now);
    if (refusal !== undefined) {
      deps.log.warn(`operator sign-in from ${address} refused: ${refusal}`);
      html(res, 429, signInPage('Too many failed sign-ins. Try again later.'));
      return;
    }
    if (!sameText(form.get('password') ?? '', password)) {
      deps.log.warn(`operator sign-in from ${address}: wrong password`);
      html(res, 401, signInPage('Wrong password.'));
      return;
    }
    await noteSignInSuccess(deps.store, OPERATOR_NAME, address);
    const credential = randomBytes(32).toString('base64url');
    await deps.store.createOperatorSession(hashSecret(credential), {
      csrfToken: randomBytes(32).toString('base64url'), passwordTag: await passwordTag(),
    }, now, now + SESSION_LIFETIME_MS);
    deps.log.info(`operator signed in from ${address}`);
    redirect(res, '/operator', { 'Set-Cookie': cookie(req, credential, SESSION_LIFETIME_MS / 1000) });
  }

  /** The checks every signed-in form passes; undefined when refused (and answered). */
  async function signedInForm(req: IncomingMessage, res: ServerResponse): Promise<{ current: Session; form: URLSearchParams } | undefined> {
    if (!fromThisSite(req)) {
      sendText(res, 403, 'Forbidden');
      return undefined;
    }
    const current = await session(req);
    if (!current) {
      redirect(res, '/operator');
      return undefined;
    }
    const form = await readForm(req, res);
    if (!form) return undefined;
    if (!sameText(form.get('csrf') ?? '', current.csrfToken)) {
      sendText(res, 403, 'Forbidden');
      return undefined;
    }
    return { current, form };
  }

  async function addDriverForm(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const checked = await signedInForm(req, res);
    if (!checked) return;
    const { current, form } = checked;
    const input = Object.fromEntries(DRIVER_FIELDS.map((f) => [f.name, form.get(f.name)?.trim() ?? ''])) as DriverInput;
    input.password = form.get('password') ?? '';
    try {
      await addDriver(deps.store, input, deps.passwords, deps.clock);
    } catch (error) {
      if (!(error instanceof UsageError)) throw error;
      const { password: _password, ...kept } = input;
      html(res, 400, operatorPage(await view(current, { formErrors: formMessages(error.message), formValues: kept })));
      return;
    }
    deps.log.info('operator added a driver');
    redirect(res, `/operator?added=${encodeURIComponent(input.username)}`);
  }

  async function endRideForm(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const checked = await signedInForm(req, res);
    if (!checked) return;
    const id = checked.form.get('ride') ?? '';
    const ride = (await deps.store.openRides(MAX_ON_MAP)).find((r) => pageRideId(r.key) === id);
    const ended = ride !== undefined && RIDE_UNDER_WAY.includes(ride.state)
      && await deps.store.endUnderWay(ride.key, 'operator', deps.clock.now());
    if (ended) deps.log.info('operator ended a ride under way');
    redirect(res, `/operator?ended=${ended ? 'yes' : 'no'}`);
  }

  async function live(res: ServerResponse): Promise<void> {
    const [drivers, rides, offers] = await Promise.all([
      deps.store.onlineDrivers(MAX_ON_MAP), deps.store.openRides(MAX_ON_MAP), deps.store.recentOffers(MAX_OFFERS),
    ]);
    sendJson(res, 200, {
      drivers: drivers.map((d) => ({
        id: d.publicId, username: d.username, fullName: d.fullName, registration: d.registration, vehicleModel: d.vehicleModel,
        latitude: d.position.latitude, longitude: d.position.longitude, heading: d.position.heading, at: d.positionAt,
      })),
      rides: rides.map((r) => ({
        id: pageRideId(r.key), state: r.state, rider: r.rider, driver: r.driver ?? '',
        from: r.startAddress, to: r.destinationAddress, latitude: r.start.latitude, longitude: r.start.longitude, at: r.requestedAt,
        underWay: RIDE_UNDER_WAY.includes(r.state),
      })),
      offers: offers.map((o) => ({
        ride: pageRideId(o.rideKey), driver: o.driver, rider: o.rider, from: o.startAddress, state: o.rideState, at: o.offeredAt,
        answer: o.accepted ? 'accepted' : o.declined ? 'declined or let run out' : 'no answer yet',
      })),
      at: deps.clock.now(),
    }, { 'Cache-Control': 'no-store' });
  }

  return async (req, res, url) => {
    const { pathname } = url;
    const method = req.method ?? 'GET';
    const reading = method === 'GET' || method === 'HEAD';
    const asset = ASSETS[pathname];
    if (asset && reading) {
      await serveAsset(res, asset);
      return;
    }
    if (pathname === '/operator' && reading) {
      const current = await session(req);
      if (!current) html(res, 200, signInPage());
      else {
        // only a driver that exists is announced: a made-up link shows nothing
        const named = url.searchParams.get('added') ?? '';
        const added = validUsername(named) && (await deps.store.userByUsername(named))?.type === USER_TYPE.DRIVER ? named : undefined;
        const ended = { yes: true, no: false }[url.searchParams.get('ended') ?? ''];
        html(res, 200, operatorPage(await view(current, { added, ended })));
      }
      return;
    }
    if (pathname === '/operator/live.json' && reading) {
      if (!(await session(req))) sendJson(res, 401, { error: 'signed out' }, { 'Cache-Control': 'no-store' });
      else await live(res);
      return;
    }
    if (method === 'POST' && pathname === '/operator/signin') {
      await signIn(req, res);
      return;
    }
    if (method === 'POST' && pathname === '/operator/signout') {
      const checked = await signedInForm(req, res);
      if (!checked) return;
      await deps.store.endOperatorSession(checked.current.hash);
      redirect(res, '/operator', { 'Set-Cookie': cookie(req, '', 0) });
      return;
    }
    if (method === 'POST' && pathname === '/operator/drivers') {
      await addDriverForm(req, res);
      return;
    }
    if (method === 'POST' && pathname === '/operator/accounts') {
      const checked = await signedInForm(req, res);
      if (!checked) return;
      const account = await accountForm(deps, checked.form);
      html(res, account.ok ? 200 : 400, operatorPage(await view(checked.current, { account })));
      return;
    }
    if (method === 'POST' && pathname === '/operator/rides/end') {
      await endRideForm(req, res);
      return;
    }
    const known = pathname === '/operator' || pathname === '/operator/live.json' || asset !== undefined
      || ['/operator/signin', '/operator/signout', '/operator/drivers', '/operator/accounts', '/operator/rides/end'].includes(pathname);
    if (known) {
      res.setHeader('Allow', asset || pathname === '/operator' || pathname === '/operator/live.json' ? 'GET, HEAD' : 'POST');
      sendText(res, 405, 'Method not allowed');
    } else sendText(res, 404, 'Not found');
  };
}
