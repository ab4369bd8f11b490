/**
 * Local stand-ins for the push services, speaking their real protocols: Google's OAuth token
 * endpoint (the JWT-bearer grant) with FCM's HTTP v1 send beside it over HTTP, and APNs over
 * HTTP/2 with TLS on a certificate made for the run. Each checks the authorisation the way the
 * real one does and records what it was sent.
 */
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createSecureServer, type Http2SecureServer, type IncomingHttpHeaders, type ServerHttp2Stream } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';

/** How a fake answers a send: as it should, the token unknown, not at all, or (FCM) with an error answer that goes on and on. */
export type FakeMode = 'ok' | 'unregistered' | 'silent' | 'flood';

/** What a flooding answer would pour out if it were read to its end. */
export const FLOOD_BYTES = 256 * 1024 * 1024;

/** The claims of a JWT whose signature the key verifies; undefined when it does not. */
function verifiedClaims(jwt: string, key: KeyObject, alg: 'RS256' | 'ES256'): { header: Record<string, unknown>; claims: Record<string, unknown> } | undefined {
  const [head, body, signature] = jwt.split('.');
  if (!head || !body || !signature) return undefined;
  const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as Record<string, unknown>;
  if (header.alg !== alg) return undefined;
  const ok = verify('sha256', Buffer.from(`${head}.${body}`), alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key, Buffer.from(signature, 'base64url'));
  return ok ? { header, claims: JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown> } : undefined;
}

const bodyOf = (req: IncomingMessage): Promise<string> => new Promise((resolve, reject) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  req.on('error', reject);
});

const listening = (server: Server | Http2SecureServer): Promise<number> => new Promise((resolve) => {
  server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
});

export interface FcmSend {
  at: number;
  authorization: string | undefined;
  path: string;
  body: { message: Record<string, unknown> & { token: string; android: Record<string, unknown> & { notification: Record<string, unknown> } } };
}

export class FakeFcm {
  mode: FakeMode = 'ok';
  readonly sends: FcmSend[] = [];
  /** Each token request's claims, once its assertion was verified with the account's key. */
  readonly tokenGrants: Record<string, unknown>[] = [];
  readonly accessToken = 'fake-access-token-1';
  private readonly server: Server;
  private readonly publicKey: KeyObject;
  readonly privateKeyPem: string;
  private readonly held: Array<() => void> = [];
  /** The bytes the last flooding answer had written when its reader went. */
  flooded = 0;
  url = '';

  constructor() {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.publicKey = publicKey;
    this.privateKeyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    this.server = createServer((req, res) => {
      void bodyOf(req).then((text) => {
        if (req.url === '/token') {
          const form = new URLSearchParams(text);
          const grant = form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer'
            ? verifiedClaims(form.get('assertion') ?? '', this.publicKey, 'RS256') : undefined;
          if (!grant) {
            res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"invalid_grant"}');
            return;
          }
          this.tokenGrants.push(grant.claims);
          res.writeHead(200, { 'content-type': 'application/json' })
            .end(JSON.stringify({ access_token: this.accessToken, expires_in: 3599, token_type: 'Bearer' }));
          return;
        }
        const send: FcmSend = { at: Date.now(), authorization: req.headers.authorization, path: req.url ?? '', body: JSON.parse(text) as FcmSend['body'] };
        this.sends.push(send);
        if (req.headers.authorization !== `Bearer ${this.accessToken}`) {
          res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":{"code":401,"status":"UNAUTHENTICATED"}}');
        } else if (this.mode === 'silent') {
          this.held.push(() => res.destroy());
        } else if (this.mode === 'flood') {
          res.writeHead(500, { 'content-type': 'application/json' });
          this.flooded = 0;
          const chunk = Buffer.alloc(64 * 1024, ' ');
          const pour = () => {
            while (this.flooded < FLOOD_BYTES && !res.destroyed) {
              this.flooded += chunk.length;
              if (!res.write(chunk)) {
                res.once('drain', pour);
                return;
              }
            }
            res.end();
          };
          pour();
        } else if (this.mode === 'unregistered') {
          res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({
            error: { code: 404, message: 'Requested entity was not found.', status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] },
          }));
        } else {
          res.writeHead(200, { 'content-type': 'application/json' }).end('{"name":"projects/velkor-test/messages/0:1"}');
        }
      });
    });
  }

  async start(): Promise<this> {
    this.url = `http://127.0.0.1:${await listening(this.server)}`;
    return this;
  }

  /** A service account key file whose token address is this fake's. */
  serviceAccount(dir: string): string {
    const file = path.join(dir, 'service-account.json');
    writeFileSync(file, JSON.stringify({
      type: 'service_account', project_id: 'velkor-test', private_key_id: 'key-1', private_key: this.privateKeyPem,
      client_email: 'push@velkor-test.iam.gserviceaccount.com', token_uri: `${this.url}/token`,
    }));
    return file;
  }

  async close(): Promise<void> {
    for (const cut of this.held.splice(0)) cut();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export interface ApnsSend {
  at: number;
  headers: IncomingHttpHeaders;
  /** The provider token's header and claims, when it verified with the team's key. */
  jwt: { header: Record<string, unknown>; claims: Record<string, unknown> } | undefined;
  body: Record<string, unknown> & { aps: { alert: { title: string; body: string }; sound: string } };
}

export class FakeApns {
  mode: FakeMode = 'ok';
  readonly sends: ApnsSend[] = [];
  readonly keyId = 'ABC123DEFG';
  readonly teamId = 'TEAM123456';
  readonly topic = 'com.velkor.taxis';
  readonly keyPem: string;
  private readonly publicKey: KeyObject;
  private server: Http2SecureServer | undefined;
  private readonly streams = new Set<ServerHttp2Stream>();
  cert = '';
  url = '';

  constructor() {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    this.publicKey = publicKey;
    this.keyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  }

  async start(): Promise<this> {
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
      keySize: 2048, algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] }],
    });
    this.cert = pems.cert;
    this.server = createSecureServer({ key: pems.private, cert: pems.cert });
    this.server.on('stream', (stream, headers) => {
      this.streams.add(stream);
      stream.on('close', () => this.streams.delete(stream));
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const bearer = String(headers.authorization ?? '').replace(/^bearer /, '');
        const jwt = verifiedClaims(bearer, this.publicKey, 'ES256');
        this.sends.push({ at: Date.now(), headers, jwt, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as ApnsSend['body'] });
        const answer = (status: number, reason?: string) => {
          stream.respond({ ':status': status, 'apns-id': '11111111-2222-3333-4444-555555555555' });
          stream.end(reason ? JSON.stringify({ reason }) : undefined);
        };
        if (!jwt || jwt.header.kid !== this.keyId || jwt.claims.iss !== this.teamId) answer(403, 'InvalidProviderToken');
        else if (headers['apns-topic'] !== this.topic) answer(400, 'TopicDisallowed');
        else if (this.mode === 'unregistered') answer(410, 'Unregistered');
        else if (this.mode === 'ok') answer(200);
        // silent: never answers
      });
    });
    this.url = `https://127.0.0.1:${await listening(this.server)}`;
    return this;
  }

  keyFile(dir: string): string {
    const file = path.join(dir, `AuthKey_${this.keyId}.p8`);
    writeFileSync(file, this.keyPem);
    return file;
  }

  async close(): Promise<void> {
    for (const stream of this.streams) stream.close();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/** A folder for the key files of one suite. */
export function keyFolder(): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'velkor-push-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Tokens in the forms the phones hand them on. */
export const ANDROID_TOKEN = 'cXzY3fKqR0u:APA91bHun4MxP5egoKMwt2KZFBaFUH-1RYqx';
export const IOS_TOKEN = 'A1B2C3D4E5F60718293A4B5C6D7E8F90A1B2C3D4E5F60718293A4B5C6D7E8F90';

/** Waits until `check` holds, checking every 10 ms, for at most `ms`. */
export async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return true;
}
