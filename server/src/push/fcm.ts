/**
 * Android pushes through FCM's HTTP v1 API. The OAuth token comes from Google's auth library with
 * the service account's key; the message is one POST with it.
 */
import { readFileSync } from 'node:fs';
import { clean } from '../core/log.ts';
import { readLimited } from '../geo/upstream.ts';
import { failed, SENT, UNREGISTERED, untilAborted, type PushMessage, type PushOutcome, type PushService } from './push_service.ts';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** Where the library always asks for tokens, whatever the key file says. */
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
/** The Android channel of the ride alert, which rings with the ride sound. */
export const RIDE_OFFER_CHANNEL = 'ride_offers';
/** The ride sound in the Android project's `res/raw`, for phones older than channels. */
const RIDE_SOUND = 'ride_ringtone';

/** FCM's error answers are a few hundred bytes; more is not read. */
const ERROR_ANSWER_LIMIT = 64 * 1024;

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri?: string;
}

/** The service account's key file; the error names what is wrong, never the file's content. */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    const why = error instanceof SyntaxError ? 'is not JSON' : `cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`;
    throw new Error(`FCM_SERVICE_ACCOUNT_FILE ${why}`);
  }
  const account = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const missing = ['project_id', 'client_email', 'private_key'].filter((key) => typeof account[key] !== 'string' || account[key] === '');
  if (missing.length > 0) throw new Error(`FCM_SERVICE_ACCOUNT_FILE lacks ${missing.join(', ')}: is it a service account's key?`);
  for (const key of ['private_key_id', 'token_uri']) {
    if (account[key] !== undefined && typeof account[key] !== 'string') throw new Error(`FCM_SERVICE_ACCOUNT_FILE: ${key} is not a text`);
  }
  if (typeof account.token_uri === 'string' && !/^https?:\/\/[^/]/.test(account.token_uri)) {
    throw new Error('FCM_SERVICE_ACCOUNT_FILE: token_uri is not an http(s) address');
  }
  return account as unknown as ServiceAccount;
}

/** The v1 message: shown by the phone's system on the ride alert's channel, replacing an earlier offer. */
export function fcmMessage(token: string, message: PushMessage) {
  return {
    message: {
      token,
      notification: { title: message.title, body: message.body },
      data: message.data,
      android: {
        priority: 'HIGH',
        ttl: `${message.ttlS}s`,
        collapse_key: message.collapseId,
        notification: { channel_id: RIDE_OFFER_CHANNEL, sound: RIDE_SOUND, tag: message.collapseId, visibility: 'PUBLIC' },
      },
    },
  };
}

/** FCM's own error code (`UNREGISTERED`, `INVALID_ARGUMENT` …) in an error reply, if it names one. */
function fcmErrorCode(reply: unknown): string | undefined {
  const error = (reply as { error?: { status?: unknown; details?: unknown } } | undefined)?.error;
  const details = Array.isArray(error?.details) ? (error.details as unknown[]) : [];
  for (const detail of details) {
    const code = (detail as { errorCode?: unknown } | null)?.errorCode;
    if (typeof code === 'string') return code;
  }
  return typeof error?.status === 'string' ? error.status : undefined;
}

export async function fcmService(account: ServiceAccount, baseUrl: string, timeoutMs: number): Promise<PushService> {
  // loaded only where FCM is set up: it is most of a server's start otherwise
  const { JWT } = await import('google-auth-library');
  const auth = new JWT({
    email: account.client_email,
    key: account.private_key,
    keyId: account.private_key_id,
    scopes: [SCOPE],
    transporterOptions: { timeout: timeoutMs },
  });
  // the key file says where its tokens come from (Google's address for a real one)
  const tokenUri = account.token_uri;
  if (tokenUri !== undefined && tokenUri !== GOOGLE_TOKEN_URL) {
    auth.transporter.interceptors.request.add({
      resolved: async (config) => {
        if (config.url.href === GOOGLE_TOKEN_URL) config.url = new URL(tokenUri);
        return config;
      },
    });
  }
  const url = `${baseUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;

  return {
    name: 'FCM',
    async send(token: string, message: PushMessage, signal: AbortSignal): Promise<PushOutcome> {
      let access: string | null | undefined;
      try {
        // the library keeps the token until shortly before it expires
        access = (await untilAborted(auth.getAccessToken(), signal)).token;
      } catch (error) {
        return failed(`no OAuth token: ${error instanceof Error ? clean(error.message, 120) : 'unknown error'}`);
      }
      if (!access) return failed('no OAuth token');
      const response = await fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json; charset=UTF-8' },
        body: JSON.stringify(fcmMessage(token, message)),
        signal,
      });
      if (response.ok) {
        await response.body?.cancel();
        return SENT;
      }
      const code = fcmErrorCode(await readLimited(response, ERROR_ANSWER_LIMIT).then((text) => JSON.parse(text) as unknown).catch(() => undefined));
      if (code === 'UNREGISTERED') return UNREGISTERED;
      // a token taken back early: the next push asks for a new one
      if (response.status === 401) auth.credentials = {};
      return failed(`FCM answered ${response.status}${code ? ` ${clean(code, 40)}` : ''}`);
    },
    async close() {},
  };
}
