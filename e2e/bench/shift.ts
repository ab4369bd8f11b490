/**
 * A driver's shift in headless Chromium against the real server: online for SHIFT_HOURS (8) of
 * the page's clock, moved on a poll period at a time (Playwright's `page.clock`), with the server's
 * clock moved on alike. Each hour a rider speaking the protocol asks for two rides: the first is
 * accepted, driven through its stages with the car moving to the pickup and on to the destination,
 * and both sides rate; the second is let run out or declined, in turns. It prints the page's
 * JavaScript heap after a collection, its DOM nodes and event listeners, and the fix log's size
 * at 10 minutes (after the first ride: every screen of a shift has loaded its code) and each hour;
 * goal: the heap at the end at most 1.2 times the one at 10 minutes, nodes and listeners flat.
 */
import type { CDPSession } from 'playwright-core';
import { JsonObject, type ActionName, type JsonValue, type RequestValues } from '@velkor/protocol';
import { addDriver } from '../../server/src/cli/add_driver.ts';
import { PasswordHasher } from '../../server/src/accounts/passwords.ts';
import { JOHANNESBURG, signIn, startHarness, type Harness } from '../src/harness.ts';
import { ask } from '../src/test_driver.ts';

const HOURS = Number(process.env.SHIFT_HOURS ?? 8);
/** The driver home's poll period: the page's clock moves on by this much a step. */
const STEP_MS = 10_000;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** Offers at these minutes of each hour: the first accepted, the second not. */
const OFFER_MINUTES = [1, 31];
/** Metres the car moves in one step (30 km/h). */
const METRES_PER_STEP = 83;
const PICKUP_M = 1_000;
const TRIP_M = 2_500;
const WAIT = { timeout: 20_000 };

/** The server's clock: real time plus every jump of the page's clock. */
const shiftClock = { ahead: 0, now: () => Date.now() + shiftClock.ahead };

const h: Harness = await startHarness({}, { clock: shiftClock });

interface Sample { label: string; heapBytes: number; workerHeapBytes: number; nodes: number; listeners: number; logBytes: number; fixLines: number }

function answer(reply: JsonValue, action: string): JsonObject {
  if (!(reply instanceof JsonObject)) throw new Error(`${action}: the reply is not an object`);
  const error = reply.any('error');
  if (error !== undefined) throw new Error(`${action}: ${String(error)}`);
  return reply;
}

async function request<A extends ActionName>(action: A, values: RequestValues<A>): Promise<JsonObject> {
  return answer(await ask(h.server.wsUrl, action, values), action);
}

/** A point `metres` north and `east` metres east of Johannesburg's centre. */
function at(north: number, east = 0): { latitude: number; longitude: number } {
  const latitude = JOHANNESBURG.latitude + north / 111_195;
  return { latitude, longitude: JOHANNESBURG.longitude + east / (111_195 * Math.cos((latitude * Math.PI) / 180)) };
}

/**
 * Put in the page before the app: a count of the connections opened and not yet answered (one
 * opened by a timer of a step is still connecting when the step returns), the map app's links
 * counted instead of opened, and the phone's position. (A text: the runner renames the functions
 * it compiles, which a page cannot follow.)
 */
const PAGE_DOUBLES = `(() => {
  const Native = window.WebSocket;
  const live = new Set();
  // connecting, or a request sent and not yet answered; the open channel that sends nothing is not waited for
  window.pendingConnections = () => [...live].filter((s) => s.readyState === Native.CONNECTING || s.asked).length;
  // the directions open in the phone's map app, not in a tab of this context: its clock would move them too
  window.openedLinks = 0;
  // a blank window taken at the press to be sent on later is not a link: only opens with an address count
  window.open = (url) => { if (url) window.openedLinks++; return null; };
  // The phone's position, moved by the benchmark. The browser's own, moved with setGeolocation,
  // fails every one-off request still waiting when it moves, which a phone does not.
  let at = { latitude: ${JOHANNESBURG.latitude}, longitude: ${JOHANNESBURG.longitude} };
  const watches = new Map();
  let nextWatch = 1;
  const reading = () => ({
    coords: { latitude: at.latitude, longitude: at.longitude, accuracy: 5, altitude: 0, altitudeAccuracy: null, heading: null, speed: null },
    timestamp: Date.now(),
  });
  Object.defineProperty(navigator, 'geolocation', { value: {
    getCurrentPosition(ok) { setTimeout(() => ok(reading()), 0); },
    watchPosition(ok) { const id = nextWatch++; watches.set(id, ok); setTimeout(() => { if (watches.has(id)) ok(reading()); }, 0); return id; },
    clearWatch(id) { watches.delete(id); },
  } });
  window.moveDevice = (latitude, longitude) => {
    at = { latitude, longitude };
    for (const ok of watches.values()) ok(reading());
  };
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      live.add(this);
      const done = () => live.delete(this);
      this.addEventListener('message', done);
      this.addEventListener('close', done);
      this.addEventListener('error', done);
    }
    send(data) {
      this.asked = true;
      super.send(data);
    }
  };
})();`;

const signed = (n: number) => (n > 0 ? `+${n}` : String(n));
/** Objects on the page's heap by kind and constructor: how many, and their own bytes. */
type HeapCensus = Map<string, { count: number; bytes: number }>;

async function heapCensus(cdp: CDPSession): Promise<HeapCensus> {
  const chunks: string[] = [];
  const take = (m: { chunk: string }) => { chunks.push(m.chunk); };
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  const snapshot = JSON.parse(chunks.join('')) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[]; strings: string[] };
  const fields = snapshot.snapshot.meta.node_fields;
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const types = snapshot.snapshot.meta.node_types[0];
  const census: HeapCensus = new Map();
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[snapshot.nodes[i + typeAt]];
    const name = type === 'object' || type === 'closure' || type === 'native' ? snapshot.strings[snapshot.nodes[i + nameAt]].slice(0, 60) : '';
    const key = `${type} ${name}`;
    const entry = census.get(key) ?? { count: 0, bytes: 0 };
    entry.count++;
    entry.bytes += snapshot.nodes[i + sizeAt];
    census.set(key, entry);
  }
  return census;
}

/** The kinds that grew most in bytes from one census to the next. */
function growth(before: HeapCensus, after: HeapCensus, top = 15): string[] {
  return [...after.entries()]
    .map(([key, a]) => ({ key, count: a.count - (before.get(key)?.count ?? 0), bytes: a.bytes - (before.get(key)?.bytes ?? 0) }))
    .sort((x, y) => y.bytes - x.bytes)
    .slice(0, top)
    .map((g) => `  ${g.key}: ${g.count >= 0 ? '+' : ''}${g.count} objects, ${g.bytes >= 0 ? '+' : ''}${(g.bytes / 1024).toFixed(1)} KB`);
}

/**
 * A DevTools link to the locator's worker, through the browser's session: Playwright gives none of
 * its own for a worker.
 */
async function workerLink(browserCdp: CDPSession): Promise<(method: string, params?: object) => Promise<Record<string, unknown>>> {
  const { targetInfos } = await browserCdp.send('Target.getTargets') as { targetInfos: { targetId: string; type: string; url: string }[] };
  const workers = targetInfos.filter((t) => t.type === 'worker');
  const worker = workers.find((t) => t.url.includes('locator')) ?? workers[0];
  if (!worker) throw new Error('the locator\'s worker is not running');
  const { sessionId } = await browserCdp.send('Target.attachToTarget', { targetId: worker.targetId, flatten: false });
  let next = 1;
  const waiting = new Map<number, (result: Record<string, unknown>) => void>();
  browserCdp.on('Target.receivedMessageFromTarget', (event: { sessionId: string; message: string }) => {
    if (event.sessionId !== sessionId) return;
    const m = JSON.parse(event.message) as { id?: number; result?: Record<string, unknown> };
    if (m.id !== undefined) waiting.get(m.id)?.(m.result ?? {});
    if (m.id !== undefined) waiting.delete(m.id);
  });
  return (method, params = {}) => new Promise((resolve) => {
    const id = next++;
    waiting.set(id, resolve);
    void browserCdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const passwords = new PasswordHasher(h.server.settings.scryptLogN);
  const driverAccount = { username: 'nandi', password: 'driver password 8', fullname: 'Nandi Mokoena', cellphone: '083 555 0188', email: 'nandi@example.co.za' };
  await addDriver(h.server.store, {
    ...driverAccount, registration: 'GP 808-808', vehicletype: 'Toyota', vehiclemodel: 'Corolla', carimage: '', imageurl: '',
  }, passwords);

  // the rider speaks the protocol from here
  const rider = { username: 'zanele', password: 'a rider password 8', email: 'zanele@example.co.za', cellphone: '082 555 0108' };
  await request('appregister', { ...rider });
  const riderId = (await request('applogin', { username: rider.username, password: rider.password, token: '' })).text('userid') ?? '';

  const { context, page } = await h.newUser({ geolocation: JOHANNESBURG });
  await context.addInitScript(PAGE_DOUBLES);
  page.on('crash', () => console.log('shift: the driver\'s page crashed'));
  if (process.env.SHIFT_DEBUG) {
    page.on('console', (m) => console.log(`[page] ${m.text()}`));
    page.on('websocket', (ws) => { ws.on('framesent', (f) => console.log(`[sent] ${String(f.payload).slice(0, 120)}`)); ws.on('framereceived', (f) => console.log(`[got] ${String(f.payload).slice(0, 200)}`)); });
  }
  let position = JOHANNESBURG;
  const moveTo = async (p: { latitude: number; longitude: number }) => {
    position = p;
    await page.evaluate(([latitude, longitude]) => (window as unknown as { moveDevice(a: number, b: number): void }).moveDevice(latitude, longitude), [p.latitude, p.longitude]);
  };

  await page.clock.install();
  await page.goto(h.server.httpUrl);
  await signIn(page, driverAccount.username, driverAccount.password);
  await page.locator('[data-route="driverview"]').waitFor(WAIT);
  await page.getByLabel('Online', { exact: true }).click();
  await page.getByText('ONLINE', { exact: true }).waitFor(WAIT);

  const cdp: CDPSession = await context.newCDPSession(page);
  const inWorker = await workerLink(await h.browser.newBrowserCDPSession());
  let shiftMs = 0;
  let slowSteps = 0;

  /**
   * The page's clock and the server's move on by `ms`, every timer due on the way fired; then the
   * page's requests are answered. A step of a moving car jumps instead, each due timer fired once,
   * so that the map draws the move once instead of sixty times a second of the jump.
   */
  async function step(ms = STEP_MS, jump = false): Promise<void> {
    if (jump) await page.clock.fastForward(ms);
    else await page.clock.runFor(ms);
    shiftClock.ahead += ms;
    shiftMs += ms;
    await settle();
  }

  async function settle(): Promise<void> {
    // the page's own work on a reply (a redraw, a file write) comes with it
    const started = Date.now();
    while (await page.evaluate(() => (window as unknown as { pendingConnections(): number }).pendingConnections()) > 0) {
      if (Date.now() - started > 5_000) {
        slowSteps++;
        break;
      }
      await pause(2);
    }
  }

  /** Drives to `to` at the car's pace, one step of the clock a move. */
  async function driveTo(to: { latitude: number; longitude: number }): Promise<void> {
    const from = position;
    const metres = Math.hypot((to.latitude - from.latitude) * 111_195, (to.longitude - from.longitude) * 111_195 * Math.cos((from.latitude * Math.PI) / 180));
    const moves = Math.max(1, Math.ceil(metres / METRES_PER_STEP));
    for (let i = 1; i <= moves; i++) {
      await moveTo({ latitude: from.latitude + ((to.latitude - from.latitude) * i) / moves, longitude: from.longitude + ((to.longitude - from.longitude) * i) / moves });
      await step(STEP_MS, true);
    }
  }

  /** Steps until `selector` shows; a screen met for the first time loads its code in real time. */
  async function untilShown(selector: string, limitMs: number): Promise<void> {
    const target = page.locator(selector);
    for (let moved = 0; ; moved += STEP_MS) {
      if (await target.waitFor({ timeout: 500 }).then(() => true, () => false)) return;
      if (moved > limitMs) throw new Error(`${selector} not shown within ${limitMs / 1000} s of the page's clock`);
      await step();
    }
  }

  async function sample(label: string): Promise<Sample> {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
    await inWorker('HeapProfiler.collectGarbage');
    await inWorker('HeapProfiler.collectGarbage');
    const workerHeap = Number((await inWorker('Runtime.getHeapUsage')).usedSize);
    const log = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      const text = await (await (await dir.getFileHandle('log.txt')).getFile()).text();
      return { bytes: new TextEncoder().encode(text).length, lines: text.split('\n').filter((l) => l.includes(' --> ')).length };
    });
    const s = { label, heapBytes: usedSize, workerHeapBytes: workerHeap, nodes, listeners: jsEventListeners, logBytes: log.bytes, fixLines: log.lines };
    console.log(`shift ${label}: heap ${(usedSize / 1024 / 1024).toFixed(2)} MB (the locator's worker ${(workerHeap / 1024 / 1024).toFixed(2)} MB), DOM nodes ${nodes}, event listeners ${jsEventListeners}, `
      + `fix log ${(log.bytes / 1024).toFixed(1)} KB (${log.lines} fix lines)`);
    return s;
  }

  const alert = '[data-route="driveralert"]';
  const home = '[data-route="driverview"]';
  let homeward = false;
  let declineByButton = false;
  let rides = 0;
  let passed = 0;

  /** The rider asks for a ride from near the driver; the driver's next poll brings it. */
  async function offer(): Promise<string> {
    const pickup = homeward ? at(TRIP_M + PICKUP_M, 0) : at(0, PICKUP_M);
    const destination = homeward ? at(0, 0) : at(TRIP_M, PICKUP_M);
    const trip = {
      startlatitude: pickup.latitude, startlongitude: pickup.longitude,
      destinationlatitude: destination.latitude, destinationlongitude: destination.longitude,
      start_address: homeward ? '12 Jan Smuts Avenue, Parktown' : '4 Commissioner Street, Johannesburg',
      destination_address: homeward ? '4 Commissioner Street, Johannesburg' : '12 Jan Smuts Avenue, Parktown',
    };
    const quote = await request('getrideprice', { userid: riderId, ...trip });
    const { rideid } = { rideid: (await request('REQUESTRIDE', { userid: riderId, ...trip, price: quote.any('price') ?? '' })).text('rideid') ?? '' };
    await untilShown(alert, 2 * STEP_MS);
    return rideid;
  }

  const linksOpened = () => page.evaluate(() => (window as unknown as { openedLinks: number }).openedLinks);

  async function press(name: string): Promise<void> {
    await page.locator(alert).getByRole('button', { name: new RegExp(`^${name}$`, 'i') }).click();
    await settle();
  }

  async function rideAccepted(): Promise<void> {
    const rideid = await offer();
    const pickup = homeward ? at(TRIP_M + PICKUP_M, 0) : at(0, PICKUP_M);
    const destination = homeward ? at(0, 0) : at(TRIP_M, PICKUP_M);
    await step(5_000);
    await press('Accept Ride');
    await press('Navigate To Pickup');
    await driveTo(pickup);
    await press('Arrived at Pickup');
    await step();
    await press('Start Trip');
    await driveTo(destination);
    await press('Arrived At Destination');
    await page.locator('[data-route="DriverRateRider"]').waitFor(WAIT);
    const bar = page.getByRole('slider', { name: 'Rider rating' });
    const box = await bar.boundingBox();
    if (!box) throw new Error('the star bar is not shown');
    await page.mouse.click(box.x + (box.width / 5) * 4.5, box.y + box.height / 2);
    await page.getByRole('textbox', { name: 'Comment' }).fill(`Ride ${rides + 1}: on time`);
    await page.getByRole('button', { name: 'Submit Rating' }).click();
    await page.locator(home).waitFor(WAIT);
    await page.locator('.maplibregl-map').waitFor(WAIT);
    await settle();
    await request('RATINGBYRIDER', { rideid, rating: '4.5', comment: 'Friendly driver', userid: riderId });
    homeward = !homeward;
    rides++;
  }

  async function rideNotTaken(): Promise<void> {
    const rideid = await offer();
    if (declineByButton) {
      await step(5_000);
      await press('Decline Ride');
    } else {
      // the 23 s answer time runs out
      await step(STEP_MS);
      await step(STEP_MS);
      await step(5_000);
    }
    await page.locator(home).waitFor(WAIT);
    await page.locator('.maplibregl-map').waitFor(WAIT);
    await request('RIDERCANCELRIDE', { rideid, userid: riderId });
    declineByButton = !declineByButton;
    passed++;
  }

  /** Online at the driver home until the clock reads `untilMs` into the shift. */
  async function idleUntil(untilMs: number): Promise<void> {
    while (shiftMs + STEP_MS <= untilMs) await step();
  }

  const started = Date.now();
  let first: Sample | undefined;
  let last: Sample | undefined;
  // SHIFT_GROWTH=1: what grew on the heap from 10 min to 1 h, and from then to the end
  let early: HeapCensus | undefined;
  let census: HeapCensus | undefined;
  for (let hour = 0; hour < HOURS; hour++) {
    for (const [i, minute] of OFFER_MINUTES.entries()) {
      await idleUntil(hour * HOUR + minute * MINUTE);
      if (i === 0) await rideAccepted();
      else await rideNotTaken();
      if (!first) {
        // after the first ride: every screen of a shift has been shown once
        await idleUntil(10 * MINUTE);
        first = await sample(`at ${Math.round(shiftMs / MINUTE)} min`);
        if (process.env.SHIFT_GROWTH) early = await heapCensus(cdp);
      }
    }
    await idleUntil((hour + 1) * HOUR);
    last = await sample(`at ${hour + 1} h`);
    if (early && hour === 0) {
      census = await heapCensus(cdp);
      console.log(`shift: what grew on the heap from 10 min to 1 h:\n${growth(early, census).join('\n')}`);
    }
  }
  if (!first || !last) throw new Error('SHIFT_HOURS must be at least 1');
  if (census) console.log(`shift: what grew on the heap from 1 h to ${last.label}:\n${growth(census, await heapCensus(cdp)).join('\n')}`);
  const ratio = last.heapBytes / first.heapBytes;
  const links = await linksOpened();
  console.log(`shift: ${rides} rides driven and rated (${links} directions links opened), ${passed} offers not taken, ${slowSteps} steps whose requests took over 5 s, `
    + `${((Date.now() - started) / 1000).toFixed(0)} s; heap ${last.label} / ${first.label} ${ratio.toFixed(2)}× (goal ≤ 1.2×: ${ratio <= 1.2 ? 'met' : 'NOT met'}), `
    + `the locator's worker ${(last.workerHeapBytes / first.workerHeapBytes).toFixed(2)}×, `
    + `DOM nodes ${signed(last.nodes - first.nodes)}, event listeners ${signed(last.listeners - first.listeners)}`
    + ` (goal flat: ${last.nodes <= first.nodes && last.listeners <= first.listeners ? 'met' : 'NOT met'})`);
  await cdp.detach();
}

try {
  await main();
} finally {
  await h.close();
}
