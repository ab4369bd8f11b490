/**
 * iOS pushes through APNs with a token-based key: one HTTP/2 connection kept open, each request
 * carrying a JWT (ES256) signed with the key, made anew every 40 minutes as Apple asks.
 */
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import { clean } from '../core/log.ts';
import { failed, SENT, UNREGISTERED, type PushMessage, type PushOutcome, type PushService } from './push_service.ts';

/** Apple refuses a provider token older than an hour, and one made more often than every 20 minutes. */
const TOKEN_LIFE_MS = 40 * 60 * 1000;
/** An APNs device token in hex, as the app hands it on. */
export const APNS_TOKEN = /^[0-9A-Fa-f]{64,200}$/;

export interface ApnsSettings {
  key: KeyObject;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** `https://api.push.apple.com`, or the sandbox's. */
  url: string;
  /** Certificates to trust beside the system's. */
  ca?: string;
}

/** The `.p8` key; the error names what is wrong, never the key. */
export function readApnsKey(file: string): KeyObject {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`APNS_KEY_FILE cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(text);
  } catch {
    throw new Error('APNS_KEY_FILE is not a private key in PEM form');
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error('APNS_KEY_FILE is not an APNs key (an EC key on P-256)');
  }
  return key;
}

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** The provider token: header and claims as Apple names them, signed ES256 (r and s, 64 bytes). */
export function providerToken(key: KeyObject, keyId: string, teamId: string, nowMs: number): string {
  const head = `${base64url(JSON.stringify({ alg: 'ES256', kid: keyId }))}.${base64url(JSON.stringify({ iss: teamId, iat: Math.floor(nowMs / 1000) }))}`;
  return `${head}.${base64url(sign('sha256', Buffer.from(head), { key, dsaEncoding: 'ieee-p1363' }))}`;
}

/** The body: an alert that sounds, with the app's data beside `aps`. */
export function apnsPayload(message: PushMessage) {
  return { ...message.data, aps: { alert: { title: message.title, body: message.body }, sound: 'default' } };
}

export function apnsService(settings: ApnsSettings): PushService {
  let session: ClientHttp2Session | undefined;
  let token: { text: string; at: number } | undefined;

  const open = (): ClientHttp2Session => {
    if (session && !session.closed && !session.destroyed) return session;
    const made = connect(settings.url, settings.ca ? { ca: settings.ca } : {});
    // a failed or lost connection fails its requests; the next push connects again
    made.on('error', () => {});
    made.on('goaway', () => { if (session === made) session = undefined; });
    made.on('close', () => { if (session === made) session = undefined; });
    session = made;
    return made;
  };

  const bearer = (): string => {
    const now = Date.now();
    if (!token || now - token.at >= TOKEN_LIFE_MS) token = { text: providerToken(settings.key, settings.keyId, settings.teamId, now), at: now };
    return token.text;
  };

  return {
    name: 'APNs',
    send(deviceToken: string, message: PushMessage, signal: AbortSignal): Promise<PushOutcome> {
      // the token goes into the path: only hex may
      if (!APNS_TOKEN.test(deviceToken)) return Promise.resolve(failed('not an APNs device token'));
      return new Promise<PushOutcome>((resolve, reject) => {
        if (signal.aborted) {
          reject(signal.reason);
          return;
        }
        const stream = open().request({
          ':method': 'POST',
          ':path': `/3/device/${deviceToken}`,
          authorization: `bearer ${bearer()}`,
          'apns-topic': settings.topic,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          'apns-expiration': String(Math.floor(Date.now() / 1000) + message.ttlS),
          'apns-collapse-id': message.collapseId,
          'content-type': 'application/json',
        });
        let done = false;
        const finish = (outcome: PushOutcome | Error) => {
          if (done) return;
          done = true;
          signal.removeEventListener('abort', stop);
          if (outcome instanceof Error) reject(outcome);
          else resolve(outcome);
        };
        const stop = () => {
          finish(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
          stream.close(constants.NGHTTP2_CANCEL);
        };
        signal.addEventListener('abort', stop, { once: true });
        let status = 0;
        const chunks: Buffer[] = [];
        stream.on('response', (headers) => { status = Number(headers[':status']); });
        stream.on('data', (chunk: Buffer) => { if (chunks.length < 16) chunks.push(chunk); });
        stream.on('error', (error) => finish(error));
        // a stream cut with its connection ends without a word
        stream.on('close', () => finish(new Error(status ? 'the answer was cut off' : 'no answer: the connection failed')));
        stream.on('end', () => {
          if (status === 200) {
            finish(SENT);
            return;
          }
          let reason = '';
          try {
            const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { reason?: unknown };
            if (typeof parsed.reason === 'string') reason = parsed.reason;
          } catch { /* no reason given */ }
          if (status === 410 && reason === 'Unregistered') {
            finish(UNREGISTERED);
            return;
          }
          // a provider token refused: the next push signs a new one
          if (status === 403 && /ProviderToken/.test(reason)) token = undefined;
          finish(failed(`APNs answered ${status}${reason ? ` ${clean(reason, 40)}` : ''}`));
        });
        stream.end(JSON.stringify(apnsPayload(message)));
      });
    },
    async close() {
      const open = session;
      session = undefined;
      if (!open || open.destroyed) return;
      await new Promise<void>((resolve) => {
        open.close(() => resolve());
        // a connection that will not close in time is cut
        setTimeout(() => { open.destroy(); resolve(); }, 1000).unref();
      });
    },
  };
}
