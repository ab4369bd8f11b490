/**
 * A phone build's web view opens the WebSocket and fetches the remote configuration with its own
 * origin: Android's `http://localhost`, iOS's `capacitor://localhost`. They get in once
 * ALLOWED_ORIGINS names them, and not before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/settings.ts';
import { connect, handshakeRefusal as refusal, nextMessage, startTestServer, type TestServer } from './helpers.ts';

const ANDROID = 'http://localhost';
const IOS = 'capacitor://localhost';

const corsOrigin = async (httpUrl: string, origin: string) =>
  (await fetch(`${httpUrl}/remote-config.json`, { headers: { Origin: origin } })).headers.get('access-control-allow-origin');

let plain: TestServer;
let phone: TestServer;

beforeAll(async () => {
  plain = await startTestServer();
  // as an operator writes it, with a space and a trailing slash
  phone = await startTestServer(settingsFromEnv({ ALLOWED_ORIGINS: `${ANDROID}, ${IOS}/` }));
});
afterAll(async () => {
  await plain?.close();
  await phone?.close();
});

describe("the phone web views' origins", () => {
  it.each([ANDROID, IOS])('%s is refused by a server not told about it', async (origin) => {
    expect(await refusal(plain.server.wsUrl, origin)).toBe(403);
    expect(await corsOrigin(plain.server.httpUrl, origin)).toBeNull();
  });

  it.each([ANDROID, IOS])('%s gets in once ALLOWED_ORIGINS names it, and its request is answered', async (origin) => {
    const socket = await connect(phone.server.wsUrl, { origin });
    try {
      const reply = nextMessage(socket);
      socket.send('userid=nobody|action=reconnect');
      expect(await reply).toBe('{"error":"signed out"}');
    } finally {
      socket.close();
    }
    expect(await corsOrigin(phone.server.httpUrl, origin)).toBe(origin);
  });

  it.each(['https://localhost', 'http://localhost:8080', 'http://evil.example', 'null'])(
    'a server that allows the web views still refuses %s', async (origin) => {
      expect(await refusal(phone.server.wsUrl, origin)).toBe(403);
      expect(await corsOrigin(phone.server.httpUrl, origin)).toBeNull();
    },
  );
});
