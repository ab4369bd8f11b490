/**
 * A push for each offer held for a driver whose app gave a push token, so that a driver whose app
 * is not in front hears of it. Sent in the background: no poll waits for it, every send has a
 * time limit, and at most MAX_IN_FLIGHT are under way at once. Without the settings nothing is sent.
 */
import { OFFER_PUSH } from '@velkor/protocol';
import { clean, type Log } from '../core/log.ts';
import type { Settings } from '../settings.ts';
import type { Ride, Store, User } from '../store/store.ts';
import { APNS_TOKEN, apnsService, readApnsKey } from './apns.ts';
import { fcmService, readServiceAccount } from './fcm.ts';
import type { PushMessage, PushService } from './push_service.ts';

/** A push later than this is worth little: the offer lasts half a minute. */
export const PUSH_TIMEOUT_MS = 5000;
/** Sends under way at once; past it an offer goes without its push (the poll still carries it). */
export const MAX_IN_FLIGHT = 256;
const MAX_PICKUP_TEXT = 200;
const MAX_TOLD = 100_000;

/**
 * Which service a token is for. The app sends the token as its platform hands it: iOS gives the
 * APNs device token in hex, FCM's registration tokens are base64url with a ':' (never all hex),
 * and a browser's push subscription is a JSON object, for which no service is set up here.
 */
export type TokenService = 'apns' | 'fcm' | 'none';
export function tokenService(token: string): TokenService {
  if (APNS_TOKEN.test(token)) return 'apns';
  if (/^[A-Za-z0-9_:-]{20,4096}$/.test(token)) return 'fcm';
  return 'none';
}

/** The offer as the phone shows it: the pickup, the fare and the seconds left. */
export function offerMessage(ride: Ride, now: number): PushMessage {
  const ttlS = Math.max(0, Math.floor(((ride.offerUntil ?? now) - now) / 1000));
  const pickup = clean(ride.startAddress, MAX_PICKUP_TEXT);
  return {
    title: OFFER_PUSH.title,
    body: `${pickup} · R ${ride.price} · ${ttlS} s to answer`,
    ttlS,
    collapseId: OFFER_PUSH.collapseId,
    data: { [OFFER_PUSH.typeKey]: OFFER_PUSH.type },
  };
}

export interface OfferPush {
  /** Whether any push service is set up. */
  readonly enabled: boolean;
  /** Whether a push to this token would go anywhere: a service is set up for its kind. */
  reaches(token: string): boolean;
  /** Starts the push for a newly held offer and returns at once. */
  offerHeld(driver: User, ride: Ride, now: number): void;
  /** Settles when every push under way has ended. */
  settled(): Promise<void>;
  /** Cuts the pushes under way and closes the connections. */
  close(): Promise<void>;
}

export interface OfferPushParts {
  /** Certificates the services' TLS is checked against beside the system's. */
  ca?: string;
}

/** The services the settings set up; a key file that cannot be used stops the start with the reason. */
export async function createOfferPush(settings: Settings, store: Store, log: Log, parts: OfferPushParts = {}): Promise<OfferPush> {
  const services: Partial<Record<Exclude<TokenService, 'none'>, PushService>> = {};
  if (settings.fcmServiceAccountFile) {
    services.fcm = await fcmService(readServiceAccount(settings.fcmServiceAccountFile), settings.fcmUrl, PUSH_TIMEOUT_MS);
  }
  if (settings.apnsKeyFile) {
    services.apns = apnsService({
      key: readApnsKey(settings.apnsKeyFile),
      keyId: settings.apnsKeyId, teamId: settings.apnsTeamId, topic: settings.apnsTopic, url: settings.apnsUrl, ca: parts.ca,
    });
  }
  const inFlight = new Set<{ promise: Promise<void>; abort: AbortController }>();
  // the offers this process has pushed, until they run out: two polls of one driver in one
  // millisecond both see the offer as new
  const told = new Map<string, number>();
  const firstTime = (driver: User, ride: Ride, now: number): boolean => {
    for (const [key, until] of told) {
      if (until > now && told.size < MAX_TOLD) break;
      told.delete(key);
    }
    const key = `${ride.key}/${driver.id}/${ride.offerUntil}`;
    if (told.has(key)) return false;
    told.set(key, ride.offerUntil ?? now);
    return true;
  };

  const deliver = async (service: PushService, driver: User, token: string, message: PushMessage, signal: AbortSignal) => {
    try {
      const outcome = await service.send(token, message, signal);
      if (outcome.kind === 'sent') log.debug(`offer push sent (${service.name})`);
      else if (outcome.kind === 'failed') log.warn(`offer push not sent (${service.name}): ${outcome.why}`);
      else {
        // only that token goes: the app may have sent a new one meanwhile
        const dropped = await store.clearPushToken(driver.id, token);
        log.info(`offer push not sent (${service.name}): the token is unregistered${dropped ? ', dropped' : ''}`);
      }
    } catch (error) {
      const cause = (error as { cause?: { code?: unknown } } | undefined)?.cause?.code;
      const why = signal.aborted ? `no answer within ${PUSH_TIMEOUT_MS} ms`
        : error instanceof Error ? clean(`${error.message}${typeof cause === 'string' ? ` (${cause})` : ''}`, 120) : 'unknown error';
      log.warn(`offer push not sent (${service.name}): ${why}`);
    }
  };

  const serviceFor = (token: string): PushService | undefined => {
    const kind = tokenService(token);
    return kind === 'none' ? undefined : services[kind];
  };

  return {
    enabled: Object.keys(services).length > 0,
    reaches: (token) => serviceFor(token) !== undefined,
    offerHeld(driver, ride, now) {
      const token = driver.pushToken;
      if (!token) return;
      const service = serviceFor(token);
      if (!service || !firstTime(driver, ride, now)) return;
      if (inFlight.size >= MAX_IN_FLIGHT) {
        log.warn(`offer push not sent (${service.name}): ${MAX_IN_FLIGHT} pushes under way`);
        return;
      }
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(new Error('timed out')), PUSH_TIMEOUT_MS);
      const entry = { abort, promise: Promise.resolve() };
      entry.promise = deliver(service, driver, token, offerMessage(ride, now), abort.signal).finally(() => {
        clearTimeout(timer);
        inFlight.delete(entry);
      });
      inFlight.add(entry);
    },
    async settled() {
      await Promise.all([...inFlight].map((entry) => entry.promise));
    },
    async close() {
      for (const entry of inFlight) entry.abort.abort(new Error('server stopping'));
      await Promise.all([...inFlight].map((entry) => entry.promise));
      await Promise.all(Object.values(services).map((service) => service.close()));
    },
  };
}
