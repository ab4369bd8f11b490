/** The operator page over HTTP: sign-in and its limits, the session cookie, forms, the live data. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { outboxMailer } from '../src/accounts/mail.ts';
import { hideTokens } from '../src/http/operator/outbox.ts';
import { createDatabase } from './embedded_postgres.ts';
import { addTestDriver, loginText, MINUTE, registerRider, startTestServer, type TestServer } from './helpers.ts';
import { hashSecret } from '../src/accounts/sessions.ts';
import { driver, offerTo, offset, onlineDriver, requestText } from './ride_helpers.ts';

const PASSWORD = 'operator secret 1';

interface Answer { status: number; body: string; headers: Headers }

class Browser {
  cookie = '';
  constructor(private readonly base: () => string) {}

  async get(target: string): Promise<Answer> {
    const response = await fetch(`${this.base()}${target}`, { headers: this.cookie ? { cookie: this.cookie } : {}, redirect: 'manual' });
    return { status: response.status, body: await response.text(), headers: response.headers };
  }

  async post(target: string, form: Record<string, string>, headers: Record<string, string> = {}): Promise<Answer> {
    const response = await fetch(`${this.base()}${target}`, {
      method: 'POST', redirect: 'manual', body: new URLSearchParams(form),
      headers: { origin: this.base(), ...(this.cookie ? { cookie: this.cookie } : {}), ...headers },
    });
    const set = response.headers.get('set-cookie');
    if (set) this.cookie = set.split(';')[0];
    return { status: response.status, body: await response.text(), headers: response.headers };
  }

  async signIn(password = PASSWORD): Promise<Answer> {
    return this.post('/operator/signin', { password });
  }

  async csrf(): Promise<string> {
    return /name="csrf" value="([^"]+)"/.exec((await this.get('/operator')).body)![1];
  }
}

let dir: string;
let t: TestServer;
const browser = () => new Browser(() => t.server.httpUrl);

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velkor-operator-'));
  t = await startTestServer({ operatorPassword: PASSWORD, outboxDir: path.join(dir, 'outbox'), appDir: dir });
});
afterAll(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('without OPERATOR_PASSWORD', () => {
  it('there is no operator page', async () => {
    const plain = await startTestServer({ appDir: dir });
    try {
      for (const target of ['/operator', '/operator/live.json', '/operator/operator.js']) {
        expect((await fetch(`${plain.server.httpUrl}${target}`)).status).toBe(404);
      }
    } finally {
      await plain.close();
    }
  });
});

describe('sign-in', () => {
  it('shows the form, with a strict content policy', async () => {
    const page = await browser().get('/operator');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<label>Operator password <input type="password" name="password"');
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(page.headers.get('cache-control')).toBe('no-store');
  });

  it('sets an HttpOnly, SameSite=Strict session cookie; Secure when the proxy in front says https', async () => {
    const b = browser();
    const answer = await b.signIn();
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe('/operator');
    expect(answer.headers.get('set-cookie')).toMatch(/^velkor_operator=[A-Za-z0-9_-]{43}; Path=\/operator; Max-Age=43200; HttpOnly; SameSite=Strict$/);
    expect((await b.get('/operator')).body).toContain('<h2 id="map-title">Live map</h2>');

    const secure = await browser().post('/operator/signin', { password: PASSWORD }, { 'x-forwarded-proto': 'https' });
    expect(secure.headers.get('set-cookie')).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
  });

  it.each([
    ['without an origin', { origin: '' }],
    ['from another site', { origin: 'http://evil.example' }],
  ])('refuses a form sent %s', async (_, headers) => {
    const b = browser();
    const answer = await b.post('/operator/signin', { password: PASSWORD }, headers);
    expect(answer.status).toBe(403);
    expect(b.cookie).toBe('');
  });

  it('refuses a wrong password, and after ten the right one too, as the app\'s sign-in does', async () => {
    t.clock.advance(60 * MINUTE);
    const b = browser();
    const wrong = await b.signIn('not the password');
    expect(wrong.status).toBe(401);
    expect(wrong.body).toContain('<p class="alert" role="alert">Wrong password.</p>');
    for (let i = 0; i < 9; i++) await b.signIn(`wrong ${i}`);
    const refused = await b.signIn();
    expect(refused.status).toBe(429);
    expect(b.cookie).toBe('');
    t.clock.advance(16 * MINUTE);
    expect((await b.signIn()).status).toBe(303);
  });
});

describe('signed in', () => {
  it('live data lists the online drivers with positions, and only with a session', async () => {
    const b = browser();
    expect((await b.get('/operator/live.json')).status).toBe(401);
    const session = await addTestDriver(t, 'mapdriver');
    await t.ask(`userid=${session}|onlinestatus=ONLINE|action=updateonlinestatus`);
    await t.ask(`userid=${session}|latitude=-26.2|longitude=28.04|heading=90.0|speed=1.0|action=saveuserlocation`);
    await b.signIn();
    const live = JSON.parse((await b.get('/operator/live.json')).body);
    expect(live.drivers).toContainEqual(expect.objectContaining({
      username: 'mapdriver', registration: 'CA 123-456', latitude: -26.2, longitude: 28.04, heading: 90,
    }));
    expect(JSON.stringify(live)).not.toContain(session);

    // a rider's request shows as an open ride at its pickup
    const rider = await registerRider(t, 'maprider');
    const requested = await t.askObject(requestText(rider, { start: { latitude: -26.21, longitude: 28.05 }, startAddress: 'Park <Station>' }));
    const withRide = JSON.parse((await b.get('/operator/live.json')).body);
    expect(withRide.rides).toContainEqual({
      id: expect.stringMatching(/^[0-9a-f]{20}$/), state: 'SEARCHING', rider: 'maprider', driver: '', from: 'Park <Station>',
      to: 'Sandton, Gauteng, South Africa', latitude: -26.21, longitude: 28.05, at: expect.any(Number), underWay: false,
    });
    expect(JSON.stringify(withRide)).not.toContain(requested.text('rideid'));
  });

  it('shows which driver was offered which ride, and ends a ride under way with a checked form', async () => {
    const pickup = { latitude: -27.5, longitude: 27.5 };
    const riderSession = await registerRider(t, 'offeredrider');
    const rideid = (await t.askObject(requestText(riderSession, { start: pickup }))).text('rideid')!;
    const [first, second] = [await onlineDriver(t, pickup), await onlineDriver(t, offset(pickup, 1))];
    await t.ask(driver.decline((await offerTo(t, first)).rideid!, first, 1));
    t.clock.advance(1000);
    const driverRideId = (await offerTo(t, second)).rideid!;
    await t.ask(driver.accept(driverRideId, second));
    const name = async (session: string) => (await t.server.store.userBySession(hashSecret(session)))!.username;

    const b = browser();
    await b.signIn();
    const live = JSON.parse((await b.get('/operator/live.json')).body);
    const ride = live.rides.find((r: { rider: string }) => r.rider === 'offeredrider');
    expect(ride).toMatchObject({ state: 'ACCEPTED', underWay: true });
    expect(live.offers.filter((o: { ride: string }) => o.ride === ride.id)).toEqual([
      { ride: ride.id, driver: await name(second), rider: 'offeredrider', from: 'Johannesburg, Gauteng, South Africa', state: 'ACCEPTED', at: expect.any(Number), answer: 'accepted' },
      { ride: ride.id, driver: await name(first), rider: 'offeredrider', from: 'Johannesburg, Gauteng, South Africa', state: 'ACCEPTED', at: expect.any(Number), answer: 'declined or let run out' },
    ]);
    expect(JSON.stringify(live)).not.toContain(rideid);

    // a forged form ends nothing
    expect((await b.post('/operator/rides/end', { csrf: 'forged', ride: ride.id })).status).toBe(403);
    expect((await t.server.store.rideForRider(rideid))?.state).toBe('ACCEPTED');
    const ended = await b.post('/operator/rides/end', { csrf: await b.csrf(), ride: ride.id });
    expect([ended.status, ended.headers.get('location')]).toEqual([303, '/operator?ended=yes']);
    expect(await t.server.store.rideForRider(rideid)).toMatchObject({ state: 'DECLINED', endedReason: 'operator' });
    expect((await b.get('/operator?ended=yes')).body).toContain('The ride was ended');
    // both sides are set free
    expect((await t.askObject(`action=RIDERCHECKRIDESTATE|rideid=${rideid}`)).text('thestatus')).toBe('DECLINED');
    expect((await t.askObject(driver.check(driverRideId, second))).text('ridestate')).toBe('DECLINED');
    // once more, or a ride that only searches: nothing to end
    expect((await b.post('/operator/rides/end', { csrf: await b.csrf(), ride: ride.id })).headers.get('location')).toBe('/operator?ended=no');
    const searching = (await t.askObject(requestText(await registerRider(t, 'searchingrider'), { start: offset(pickup, 30) }))).text('rideid')!;
    const open = JSON.parse((await b.get('/operator/live.json')).body).rides.find((r: { rider: string }) => r.rider === 'searchingrider');
    expect(open.underWay).toBe(false);
    expect((await b.post('/operator/rides/end', { csrf: await b.csrf(), ride: open.id })).headers.get('location')).toBe('/operator?ended=no');
    expect((await t.server.store.rideForRider(searching))?.state).toBe('SEARCHING');
  });

  it('adds a driver who can then sign in to the app', async () => {
    const b = browser();
    await b.signIn();
    const form = {
      csrf: await b.csrf(), username: 'formdriver', password: 'form-password', fullname: 'Form Driver', cellphone: '082 555 0123',
      email: 'formdriver@example.com', registration: 'GP 111-222', vehicletype: 'Sedan', vehiclemodel: 'Polo', carimage: '', imageurl: '',
    };
    const added = await b.post('/operator/drivers', form);
    expect(added.status).toBe(303);
    expect(added.headers.get('location')).toBe('/operator?added=formdriver');
    expect((await b.get('/operator?added=formdriver')).body).toContain('Driver formdriver added: they can sign in to the app now.');
    expect((await b.get('/operator?added=nobody')).body).not.toContain('added: they can');
    const signedIn = await t.askObject(loginText('formdriver', 'form-password'));
    expect([signedIn.text('loggedin'), signedIn.text('currentype')]).toEqual(['LOGGED', 'DRIVER']);
  });

  it('shows what is wrong with a refused form, keeps what was typed (not the password), and escapes it', async () => {
    const b = browser();
    await b.signIn();
    const answer = await b.post('/operator/drivers', {
      csrf: await b.csrf(), username: 'x', password: 'secret-typed-1', fullname: '<script>alert(1)</script>', cellphone: 'call me',
      email: 'e@example.com', registration: 'GP 1', vehicletype: 'Sedan', vehiclemodel: 'Polo',
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toContain('<li>User name must be 3 to 40 letters, digits, &quot;.&quot;, &quot;_&quot; or &quot;-&quot;</li>');
    expect(answer.body).toContain('<li>Cellphone must be digits, spaces, &quot;+&quot; and &quot;-&quot;, 6 to 20 characters</li>');
    expect(answer.body).toContain('value="&lt;script&gt;alert(1)&lt;/script&gt;"');
    expect(answer.body).not.toContain('<script>alert');
    expect(answer.body).not.toContain('secret-typed-1');
  });

  it.each([
    ['without the form token', {}, {}],
    ['with a wrong form token', { csrf: 'forged' }, {}],
    ['from another site', { csrf: 'REAL' }, { origin: 'http://evil.example' }],
  ])('refuses a form %s', async (_, extra: Record<string, string>, headers) => {
    const b = browser();
    await b.signIn();
    const csrf = await b.csrf();
    const fields = { username: 'forged1', password: 'forged-pass', fullname: 'F', cellphone: '0825550000', email: 'forged1@example.com',
      registration: 'F 1', vehicletype: 'Sedan', vehiclemodel: 'Polo' };
    const body = { ...fields, ...Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, v === 'REAL' ? csrf : v])) };
    expect((await b.post('/operator/drivers', body, headers)).status).toBe(403);
    expect(await t.server.store.userByUsername('forged1')).toBeUndefined();
    expect((await b.post('/operator/signout', { csrf: extra.csrf === 'REAL' ? csrf : 'forged' }, headers)).status).toBe(403);
  });

  it('signing out ends the session', async () => {
    const b = browser();
    await b.signIn();
    const kept = b.cookie;
    const out = await b.post('/operator/signout', { csrf: await b.csrf() });
    expect(out.status).toBe(303);
    expect(out.headers.get('set-cookie')).toMatch(/^velkor_operator=; Path=\/operator; Max-Age=0;/);
    b.cookie = kept;
    expect((await b.get('/operator/live.json')).status).toBe(401);
    expect((await b.get('/operator')).body).toContain('Operator password');
  });

  it('lists the mail outbox newest first, escaped, with reset tokens hidden', async () => {
    const outbox = outboxMailer(path.join(dir, 'outbox'), 'Velkor <no-reply@localhost>');
    await outbox.send({ to: 'first@example.com', subject: 'First', text: 'hello' });
    await new Promise((resolve) => setTimeout(resolve, 5));
    await outbox.send({ to: 'second@example.com', subject: 'Reset <b>now</b>', text: 'Open http://127.0.0.1:3002/reset-password?token=abcDEF123_-xyz to choose' });
    const b = browser();
    await b.signIn();
    const page = (await b.get('/operator')).body;
    expect(page).toContain('<h3>Reset &lt;b&gt;now&lt;/b&gt;</h3>');
    expect(page).toContain('/reset-password?token=(hidden) to choose');
    expect(page).not.toContain('abcDEF123');
    expect(page.indexOf('second@example.com')).toBeLessThan(page.indexOf('first@example.com'));
  });
});

describe('hideTokens', () => {
  it.each([
    ['a?token=abc', 'a?token=(hidden)'],
    ['a?x=1&token=abc-_9&y=2', 'a?x=1&token=(hidden)&y=2'],
    ['no token here', 'no token here'],
  ])('%s', (text, hidden) => expect(hideTokens(text)).toBe(hidden));
});

describe('sessions in the database', () => {
  it('hold on another server process, and end when the password changes', async () => {
    const url = await createDatabase(inject('postgresUrl'), 'operator');
    const first = await startTestServer({ operatorPassword: PASSWORD, databaseUrl: url, appDir: dir });
    const second = await startTestServer({ operatorPassword: PASSWORD, databaseUrl: url, appDir: dir });
    const changed = await startTestServer({ operatorPassword: 'a new operator password', databaseUrl: url, appDir: dir });
    try {
      const b = new Browser(() => first.server.httpUrl);
      expect((await b.signIn()).status).toBe(303);
      const elsewhere = new Browser(() => second.server.httpUrl);
      elsewhere.cookie = b.cookie;
      expect((await elsewhere.get('/operator/live.json')).status).toBe(200);
      const afterChange = new Browser(() => changed.server.httpUrl);
      afterChange.cookie = b.cookie;
      expect((await afterChange.get('/operator/live.json')).status).toBe(401);
    } finally {
      await Promise.all([first.close(), second.close(), changed.close()]);
    }
  });
});
