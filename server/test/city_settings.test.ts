/** Settings for running the service for a city: database, processes, logs, proxy addresses. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { startTestServer, type TestServer } from './helpers.ts';

describe('settings from the environment', () => {
  it('read the city settings', () => {
    // Several values must change on the way in: `JSON` becomes lower case, the address loses its
    // trailing slash and the number strings become numbers. The password must not change, its
    // outer blanks included.
    const settings = loadSettings({
      DATABASE_URL: 'postgres://velkor:pw@db.internal:5432/velkor', DATABASE_POOL_SIZE: '25', SERVER_PROCESSES: '4',
      LOG_FORMAT: 'JSON', SHUTDOWN_TIMEOUT_S: '30', OPERATOR_PASSWORD: ' with blanks ', PUBLIC_HTTP_URL: 'https://taxi.example.com/',
      PUBLIC_WS_URL: 'wss://taxi.example.com/ws',
    });
    expect(settings).toMatchObject({
      databaseUrl: 'postgres://velkor:pw@db.internal:5432/velkor', databasePoolSize: 25, serverProcesses: 4, logFormat: 'json',
      shutdownTimeoutS: 30, operatorPassword: ' with blanks ', publicHttpUrl: 'https://taxi.example.com', publicWsUrl: 'wss://taxi.example.com/ws',
    });
    // An empty environment gives the defaults: one process, a pool of ten, text logs, and empty
    // strings for what was left unset.
    expect(loadSettings({})).toMatchObject({
      databaseUrl: '', databasePoolSize: 10, serverProcesses: 1, logFormat: 'text', shutdownTimeoutS: 10, operatorPassword: '',
      publicHttpUrl: '', publicWsUrl: '',
    });
  });

  // Each row sets one variable and leaves the rest at their defaults. That is why
  // `SERVER_PROCESSES` of 2 fails although it lies within 1-256: no `DATABASE_URL` stands beside
  // it. The value 0 fails earlier, on the range itself.
  it.each([
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL must be a postgres:// or postgresql:// address'],
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE must be a whole number 1-1000'],
    [{ SERVER_PROCESSES: '0' }, 'SERVER_PROCESSES must be a whole number 1-256'],
    [{ SERVER_PROCESSES: '2' }, 'SERVER_PROCESSES=2 needs PostgreSQL (DATABASE_URL)'],
    [{ LOG_FORMAT: 'xml' }, 'LOG_FORMAT must be text or json'],
    [{ OPERATOR_PASSWORD: 'short' }, 'OPERATOR_PASSWORD must be 8 to 256 characters'],
    [{ PUBLIC_HTTP_URL: 'https://taxi.example.com/app' }, 'PUBLIC_HTTP_URL must be an origin'],
    [{ PUBLIC_HTTP_URL: 'taxi.example.com' }, 'PUBLIC_HTTP_URL must be an origin'],
    [{ PUBLIC_WS_URL: 'https://taxi.example.com' }, 'PUBLIC_WS_URL must be a ws:// or wss:// address'],
    [{ TRUST_PROXY: '10.0.0.1, proxy.internal' }, 'TRUST_PROXY must list IP addresses, is "proxy.internal"'],
  ])('refuse %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    // A string given to `toThrow` matches any part of the message, so these texts may be just the
    // beginning of a longer one.
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('behind a TLS proxy', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The public addresses are merely announced. The tests still reach the server at its local
    // `httpUrl` and `wsUrl`, as no proxy runs here.
    t = await startTestServer({ publicHttpUrl: 'https://taxi.example.com', publicWsUrl: 'wss://taxi.example.com/ws' });
  });
  afterAll(() => t.close());

  it('the remote configuration and the reset mail give the proxy\'s addresses', async () => {
    const config = await (await fetch(`${t.server.httpUrl}/remote-config.json`)).json();
    expect(config).toMatchObject({ websocket: 'wss://taxi.example.com/ws', CHAT_SERVER_URL: 'https://taxi.example.com' });
    // The reset mail needs an account to go to, so one is registered first. The mail is read right
    // after the second reply, so it has to be recorded by the time that reply arrives.
    await t.ask('username=proxied|password=password123|email=proxied@example.com|cellphone=0825550101|latitude=0.0|longitude=0.0|action=appregister');
    await t.ask('email=proxied@example.com|action=forgotpassword');
    expect(t.mail.at(-1)?.text).toMatch(/https:\/\/taxi\.example\.com\/reset-password\?token=/);
  });

  it('pages served through the proxy may open the WebSocket', async () => {
    const { connect } = await import('./helpers.ts');
    const socket = await connect(t.server.wsUrl, { origin: 'https://taxi.example.com' });
    socket.close();
    // An origin other than the public one is refused during the handshake with status 403, so
    // `connect` rejects and there is no socket to close.
    await expect(connect(t.server.wsUrl, { origin: 'https://evil.example' })).rejects.toThrow(/403/);
  });
});

describe('TRUST_PROXY', () => {
  // Builds just the two parts of a request that these cases need, the peer's address and the
  // headers; `as never` lets the stub pass for the full type. Without a forwarded value the header
  // is absent, not present and undefined.
  const request = (remoteAddress: string, forwarded?: string) =>
    ({ socket: { remoteAddress }, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } }) as never;

  it.each([
    ['no proxy trusted: the socket', [], '10.0.0.9', '203.0.113.5', '10.0.0.9'],
    ['a trusted proxy: the address it saw', ['10.0.0.9'], '::ffff:10.0.0.9', '203.0.113.5', '203.0.113.5'],
    ['an untrusted peer: its header is ignored', ['10.0.0.9'], '10.0.0.8', '203.0.113.5', '10.0.0.8'],
    ['a forged first hop: the one the proxy appended', ['10.0.0.9'], '10.0.0.9', '1.2.3.4, 203.0.113.5', '203.0.113.5'],
    ['two trusted proxies: the one before them', ['10.0.0.9', '10.0.0.7'], '10.0.0.9', '1.2.3.4, 203.0.113.5, 10.0.0.7', '203.0.113.5'],
    ['a trusted proxy without the header: the proxy', ['10.0.0.9'], '10.0.0.9', undefined, '10.0.0.9'],
    ['a hop that is not an address: the last good one', ['10.0.0.9'], '10.0.0.9', 'junk', '10.0.0.9'],
  ] as const)('%s', async (_, proxies, socket, forwarded, expected) => {
    const { clientAddress } = await import('../src/http/client_address.ts');
    expect(clientAddress(request(socket, forwarded), { trustedProxies: proxies })).toBe(expected);
  });

  it('sign-in failures through the proxy count against the client, not the proxy', async () => {
    const t = await startTestServer({ trustedProxies: ['127.0.0.1'] });
    try {
      const { connect, nextMessage, loginText } = await import('./helpers.ts');
      const socket = await connect(t.server.wsUrl, { headers: { 'x-forwarded-for': '198.51.100.7' } });
      // The wait for the reply begins before the request is sent, so that the message cannot slip
      // by unheard.
      const reply = nextMessage(socket);
      socket.send(loginText('nobody-here', 'wrong-password'));
      expect(JSON.parse(await reply).loggedin).toBe('FAILED');
      socket.close();
      expect(t.logLines.some((line) => line.includes('applogin from 198.51.100.7: FAILED'))).toBe(true);
      // One failure is booked under the forwarded address and none under the socket's. Otherwise
      // one client's wrong passwords would count against everybody who comes through the same
      // proxy.
      expect(await t.server.store.loginFailures(null, '198.51.100.7', 0)).toMatchObject({ byAddress: 1 });
      expect(await t.server.store.loginFailures(null, '127.0.0.1', 0)).toMatchObject({ byAddress: 0 });
    } finally {
      await t.close();
    }
  });
});
