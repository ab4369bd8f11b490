/**
 * Password reset: a one-time token mailed as a link, kept in the store only as its SHA-256,
 * valid for one hour; the link opens a small page that sets the new password.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Clock } from '../core/clock.ts';
import { BodyTooLarge, escapeHtml, readBody, send, sendText } from '../http/http_util.ts';
import type { Log } from '../core/log.ts';
import type { PasswordHasher } from './passwords.ts';
import type { SessionCache } from './session_cache.ts';
import type { Store } from '../store/store.ts';
import { PASSWORD_MAX, PASSWORD_MIN, validPassword } from './validation.ts';

export const RESET_LIFETIME_MS = 60 * 60 * 1000;
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;
const BODY_LIMIT = 8 * 1024;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Makes a token for the user and stores its hash; the token itself is only returned. */
export async function createResetToken(store: Store, userId: string, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await store.addResetToken(userId, hashToken(token), now, now + RESET_LIFETIME_MS);
  return token;
}

export interface ResetDeps {
  store: Store;
  clock: Clock;
  passwords: PasswordHasher;
  log: Log;
  /** The session look-ups of this process, which a reset makes stale. */
  sessions?: SessionCache;
}

const HEADERS = {
  'Cache-Control': 'no-store',
  // the token travels in the address: never hand it on as a referrer
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
};

function page(body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velkor Taxis: new password</title>
<style>body{font-family:sans-serif;max-width:26rem;margin:2rem auto;padding:0 1rem}label{display:block;margin:1rem 0}input{display:block;width:100%;padding:.5rem;box-sizing:border-box}button{padding:.6rem 1.2rem;background:#4caf50;color:#fff;border:0}</style>
</head>
<body>
<main>
<h1>Velkor Taxis</h1>
${body}
</main>
</body>
</html>
`;
}

function formPage(token: string, message: string): string {
  return page(`${message ? `<p role="alert">${escapeHtml(message)}</p>\n` : ''}<p>Choose a new password of at least ${PASSWORD_MIN} characters.</p>
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label>New password <input type="password" name="password" minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" autocomplete="new-password" required></label>
<label>New password again <input type="password" name="confirm" minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" autocomplete="new-password" required></label>
<button type="submit">Set new password</button>
</form>`);
}

const INVALID = page('<p>This link is no longer valid. Ask for a new password in the app.</p>');
const DONE = page('<p>Your password has been changed. Sign in with it in the app.</p>');

function html(res: ServerResponse, status: number, body: string): void {
  send(res, status, 'text/html; charset=utf-8', body, HEADERS);
}

async function usable(deps: ResetDeps, token: string): Promise<boolean> {
  return TOKEN_FORM.test(token) && deps.store.resetTokenUsable(hashToken(token), deps.clock.now());
}

export async function handleResetPassword(req: IncomingMessage, res: ServerResponse, url: URL, deps: ResetDeps): Promise<void> {
  if (req.method === 'GET' || req.method === 'HEAD') {
    const token = url.searchParams.get('token') ?? '';
    if (await usable(deps, token)) html(res, 200, formPage(token, ''));
    else html(res, 404, INVALID);
    return;
  }
  if (req.method !== 'POST') {
    res.setHeader('Allow', 'GET, HEAD, POST');
    sendText(res, 405, 'Method not allowed');
    return;
  }
  if (!(req.headers['content-type'] ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded')) {
    sendText(res, 415, 'Send the form');
    return;
  }
  let form: URLSearchParams;
  try {
    form = new URLSearchParams(await readBody(req, BODY_LIMIT));
  } catch (error) {
    if (error instanceof BodyTooLarge) {
      res.setHeader('Connection', 'close');
      sendText(res, 413, 'Too large');
      return;
    }
    throw error;
  }
  const token = form.get('token') ?? '';
  const password = form.get('password') ?? '';
  if (!(await usable(deps, token))) {
    html(res, 404, INVALID);
    return;
  }
  if (password !== (form.get('confirm') ?? '')) {
    html(res, 400, formPage(token, 'The two passwords are not the same.'));
    return;
  }
  if (!validPassword(password)) {
    html(res, 400, formPage(token, `The new password needs ${PASSWORD_MIN} to ${PASSWORD_MAX} characters.`));
    return;
  }
  const passwordHash = await deps.passwords.hash(password);
  if (await deps.store.redeemResetToken(hashToken(token), deps.clock.now(), passwordHash)) {
    deps.sessions?.forgetAll();
    deps.log.info('password changed through a reset link');
    html(res, 200, DONE);
  } else html(res, 404, INVALID);
}
