/**
 * The rider's additions to the ride panel: the stage line the driver card shows, "Cancel ride"
 * with its confirmation, while searching and with a driver, and "Leave ride" once the trip has started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint } from '../../src/models/geo_point.ts';
import { makeFix } from '../../src/platform/location/location_fake.ts';
import { FakeRingtone } from '../../src/platform/ringtone/ringtone_fake.ts';
import { installPlatform, platform } from '../../src/platform/index.ts';
import { AppProviders } from '../../src/providers/providers.ts';
import type { UserProvider } from '../../src/providers/user_provider.ts';
import { DriverSighting } from '../../src/tools/driver_sighting.ts';
import { cityMinutes, distanceText } from '../../src/tools/ride_estimates.ts';
import { SharedPreferences } from '../../src/tools/preference_store.ts';
import { Navigator } from '../../src/ui/navigator.ts';
import { PageFrameKey } from '../../src/ui/page_frame.ts';
import { SEARCH_DEBOUNCE_MS } from '../../src/widgets/place_search.tsx';
import {
  CANCEL_FAILED, CANCEL_TOO_LATE, RIDE_CANCELLED_BY_YOU, RIDE_LEFT_BY_YOU, RideEnteriesState, stageLine,
} from '../../src/widgets/ride_entries.tsx';
import { captureLog, installMapFakes, settle, type MapFakes } from '../map/helpers.ts';

const HOME = makeFix(-26.2041, 28.0473);
const SANDTON = { id: 'p-sandton', description: 'Sandton City, Sandton, South Africa', lat: -26.1076, lng: 28.0567 };
const DRIVER_REPLY = '{"driverfound":"YES","rideid":"R1","latitude":-26.15,"longitude":28.05,"imgeUrl":"","fullname":"Sipho",'
  + '"carImageUrl":"","registrationnumber":"GP 1","vehicletype":"Toyota","vehiclemodel":"Corolla","rating":4.5}';

let fakes: MapFakes;
let ringtone: FakeRingtone;
let provider: UserProvider;
let state: RideEnteriesState;

const requests = (action: string): string[] => fakes.sockets.sentOf(action);
/** The server answers the oldest unanswered request of this action. */
const reply = (action: string, text: string): void => fakes.sockets.replyToOldest(action, text);

async function advance(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms);
  await settle();
}

/** The panel with a ride requested to Sandton and the acceptance poll running. */
async function searching(): Promise<void> {
  fakes = installMapFakes({ websocket: 'ws://server', userid: 'U1', apiKey: 'KEY', CHAT_SERVER_URL: 'http://server:3002' });
  ringtone = new FakeRingtone();
  installPlatform({ ...platform(), ringtone });
  fakes.location.current = HOME;
  fakes.location.placemarks = [{ name: '12 Main', street: 'Main Rd', locality: 'Johannesburg', subAdministrativeArea: '' }];
  fakes.places.add(SANDTON.id, SANDTON.description, SANDTON.lat, SANDTON.lng);
  provider = AppProviders.providers()[0]!.value as UserProvider;
  state = new RideEnteriesState(new PageFrameKey(), provider);
  state.start();
  await settle();
  await advance(2_000);
  const picking = state.placesPicker(false);
  state.placeSearch!.setQuery('sandton');
  await advance(SEARCH_DEBOUNCE_MS);
  state.placeSearch!.choose(state.placeSearch!.predictions[0]);
  await picking;
  await settle();
  reply('getrideprice', '{"price":85,"estimatetime":"12 minutes","polyline":["~d|~C_qcjD"]}');
  await settle();
  state.confirmRide(state.priceSheet!);
  await settle();
  reply('REQUESTRIDE', '{"rideid":"R1"}');
  await settle();
}

async function withDriver(): Promise<void> {
  await searching();
  await advance(10_000);
  reply('CHECKIFRIDEISACCEPTED', DRIVER_REPLY);
  await settle();
}

async function status(thestatus: string): Promise<void> {
  await advance(10_000);
  reply('RIDERCHECKRIDESTATE', `{"rideid":"R1","thestatus":"${thestatus}"}`);
  await settle();
}

async function confirmCancel(): Promise<void> {
  state.askCancel();
  expect(state.cancelQuestion).toBe(true);
  state.answerCancel(true);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  Navigator.reset();
  DriverSighting.clear();
  captureLog();
});
afterEach(() => {
  state?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the stage line', () => {
  const pickup = new GeoPoint(-26.2041, 28.0473);
  const destination = new GeoPoint(-26.1076, 28.0567);
  const near = { position: { latitude: -26.2041 + 1.2 / 111.195, longitude: 28.0473 }, since: 0 };
  it.each([
    { status: 'ACCEPTED', now: 1_000, line: 'Your driver is on the way · 1.2 km away, about 4 min' },
    { status: 'Navigate To Pickup', now: 30_000, line: 'Your driver is on the way · 1.2 km away, about 4 min' },
    { status: 'Navigate To Pickup', now: 30_999, line: "Your driver is on the way · Driver's position last seen 30 s ago" },
    { status: 'Navigate To Pickup', now: 95_000, line: "Your driver is on the way · Driver's position last seen 95 s ago" },
    { status: 'Arrived at Pickup', now: 95_000, line: 'Your driver has arrived' },
    { status: 'Start Trip', now: 1_000, line: 'On trip · about 25 min to the destination' },
    { status: 'Start Trip', now: 45_000, line: "On trip · Driver's position last seen 45 s ago" },
    { status: 'COMPLETED', now: 1_000, line: undefined },
    { status: 'DECLINED', now: 1_000, line: undefined },
    { status: 'CANCELLED', now: 1_000, line: undefined },
  ])('$status at $now ms: $line', ({ status, now, line }) => {
    expect(stageLine(status, near, now, pickup, destination)).toBe(line);
  });

  it.each([
    // at the pickup the trip takes what the quote said, whatever pace the server's route had
    { status: 'Start Trip', at: 0, quoted: 20, line: 'On trip · about 20 min to the destination' },
    { status: 'Start Trip', at: 0.5, quoted: 20, line: 'On trip · about 10 min to the destination' },
    { status: 'Start Trip', at: 0, quoted: 65, line: 'On trip · about 65 min to the destination' },
    // the way to the pickup, which the quote does not cover, at the city's pace as the driver is told
    { status: 'ACCEPTED', at: -0.1, quoted: 20, line: 'Your driver is on the way · 1.1 km away, about 3 min' },
  ])('$status a share $at of the way with a quote of $quoted min: $line', ({ status, at, quoted, line }) => {
    const position = {
      latitude: pickup.latitude + (destination.latitude - pickup.latitude) * at,
      longitude: pickup.longitude + (destination.longitude - pickup.longitude) * at,
    };
    expect(stageLine(status, { position, since: 0 }, 1_000, pickup, destination, quoted)).toBe(line);
  });

  it('takes the pace of the quote the rider confirmed', async () => {
    // the quote of searching() said "12 minutes"
    await withDriver();
    expect(state.quotedMinutes).toBe(12);
  });

  it('says only the stage where no position or no end is known', () => {
    expect(stageLine('ACCEPTED', undefined, 0, pickup, destination)).toBe('Your driver is on the way');
    expect(stageLine('Start Trip', near, 0, pickup, undefined)).toBe('On trip');
  });

  it.each([[0.004, '0 m'], [0.456, '460 m'], [0.999, '1.0 km'], [1, '1.0 km'], [9.94, '9.9 km'], [12.4, '12 km']])(
    '%s km reads %s', (km, shown) => expect(distanceText(km)).toBe(shown));

  it.each([[0, 1], [0.3, 1], [1.2, 4], [10, 26]])('%s km take %s min in the city', (km, minutes) => expect(cityMinutes(km)).toBe(minutes));
});

describe('the panel following the driver', () => {
  it('reads each stage from the status poll and buzzes and chimes once on arrival', async () => {
    await withDriver();
    expect(state.rideStatus).toBe('ACCEPTED');
    expect(DriverSighting.get()?.position).toEqual({ latitude: -26.15, longitude: 28.05 });
    await status('Navigate To Pickup');
    expect(state.rideStatus).toBe('Navigate To Pickup');
    await status('Arrived at Pickup');
    await status('Arrived at Pickup');
    await status('Start Trip');
    expect(state.rideStatus).toBe('Start Trip');
    expect(ringtone.vibrations).toEqual([400]);
    expect(ringtone.plays).toEqual([{ looping: false, volume: 8.0, asAlarm: false }]);
    // the additions send nothing of their own
    expect(requests('RIDERCANCELRIDE')).toEqual([]);
  });
  it("starts the next ride afresh after the driver's cancellation", async () => {
    await withDriver();
    await status('Arrived at Pickup');
    await status('DECLINED');
    expect(state.rideStatus).toBeUndefined();
    expect(DriverSighting.get()).toBeUndefined();
    state.processData('{"rideid":"R2"}');
    await advance(10_000);
    reply('CHECKIFRIDEISACCEPTED', DRIVER_REPLY.replace('"R1"', '"R2"'));
    await settle();
    expect(state.rideStatus).toBe('ACCEPTED');
    expect(state.mayCancel).toBe(true);
    await status('Arrived at Pickup');
    expect(ringtone.vibrations).toEqual([400, 400]);
  });
});

describe('"Cancel ride"', () => {
  it('asks first; "Keep ride" sends nothing', async () => {
    await searching();
    state.askCancel();
    state.answerCancel(false);
    await settle();
    expect(state.cancelQuestion).toBe(false);
    expect(requests('RIDERCANCELRIDE')).toEqual([]);
  });

  it('while searching: sends the stored ride id, stops the poll and empties the boxes', async () => {
    await searching();
    await confirmCancel();
    expect(requests('RIDERCANCELRIDE')).toEqual(['rideid=R1|action=RIDERCANCELRIDE|userid=U1']);
    expect(state.cancelling).toBe(true);
    reply('RIDERCANCELRIDE', '{"cancelled":"OK"}');
    await settle();
    expect(state).toMatchObject({ rideRequested: false, driverFound: false, destinationController: '', cancelling: false });
    expect(Navigator.snapshot().snack?.message).toBe(RIDE_CANCELLED_BY_YOU);
    expect((await SharedPreferences.getInstance()).getString('rideid')).toBeUndefined();
    const polls = requests('CHECKIFRIDEISACCEPTED').length;
    await advance(70_000);
    // the poll stopped: no more asking, and no give-up for a ride already cancelled
    expect(requests('CHECKIFRIDEISACCEPTED')).toHaveLength(polls);
    expect(requests('USERDIDNOTFINDRIDE')).toEqual([]);
  });

  it.each([
    { what: 'before the trip', stage: 'Arrived at Pickup', offered: true },
    { what: 'on the trip', stage: 'Start Trip', offered: false },
  ])('with a driver, $what: offered $offered', async ({ stage, offered }) => {
    await withDriver();
    await status(stage);
    expect(state.mayCancel).toBe(offered);
    state.askCancel();
    expect(state.cancelQuestion).toBe(offered);
  });

  it.each([
    { what: 'refused, the trip having started', answer: '{"error":"the trip has started or the ride has ended"}', snack: CANCEL_TOO_LATE },
    { what: 'refused otherwise', answer: '{"error":"unknown ride"}', snack: CANCEL_FAILED },
    { what: 'not JSON', answer: 'oops', snack: CANCEL_FAILED },
  ])('$what: the ride goes on and the rider is told', async ({ answer, snack }) => {
    await withDriver();
    await confirmCancel();
    reply('RIDERCANCELRIDE', answer);
    await settle();
    expect(Navigator.snapshot().snack?.message).toBe(snack);
    expect(state).toMatchObject({ rideRequested: true, driverFound: true, cancelling: false });
    expect((await SharedPreferences.getInstance()).getString('rideid')).toBe('R1');
    expect(Navigator.snapshot().sheets).toHaveLength(1);
  });

  it('with a driver: the card closes and the driver leaves the map', async () => {
    await withDriver();
    await confirmCancel();
    reply('RIDERCANCELRIDE', '{"cancelled":"OK"}');
    await settle();
    expect(Navigator.snapshot().sheets).toHaveLength(0);
    expect(DriverSighting.get()).toBeUndefined();
    expect(provider.ride).toBeUndefined();
    await advance(30_000);
    expect(requests('RIDERCHECKRIDESTATE')).toHaveLength(0);
  });
});

describe('"Leave ride"', () => {
  it.each([
    { stage: 'ACCEPTED', offered: false },
    { stage: 'Arrived at Pickup', offered: false },
    { stage: 'Start Trip', offered: true },
  ])('at $stage: offered $offered, where "Cancel ride" is not', async ({ stage, offered }) => {
    await withDriver();
    if (stage !== 'ACCEPTED') await status(stage);
    expect([state.mayLeave, state.mayCancel]).toEqual([offered, !offered]);
    state.askLeave();
    expect([state.cancelQuestion, state.leaving]).toEqual([offered, offered]);
  });

  it('asks first; "Stay in ride" sends nothing and the ride goes on', async () => {
    await withDriver();
    await status('Start Trip');
    state.askLeave();
    state.answerCancel(false);
    await settle();
    expect(state.cancelQuestion).toBe(false);
    expect(requests('RIDERCANCELRIDE')).toEqual([]);
    await status('Start Trip');
    expect(state.mayLeave).toBe(true);
  });

  it('ends the ride as a cancel does: the stored ride id goes to the server, the card closes and the poll stops', async () => {
    await withDriver();
    await status('Start Trip');
    state.askLeave();
    state.answerCancel(true);
    await settle();
    expect(requests('RIDERCANCELRIDE')).toEqual(['rideid=R1|action=RIDERCANCELRIDE|userid=U1']);
    expect(state.cancelling).toBe(true);
    // a second tap while the first is out sends nothing more
    state.askLeave();
    expect(state.cancelQuestion).toBe(false);
    reply('RIDERCANCELRIDE', '{"cancelled":"OK"}');
    await settle();
    expect(Navigator.snapshot().snack?.message).toBe(RIDE_LEFT_BY_YOU);
    expect(Navigator.snapshot().sheets).toHaveLength(0);
    expect(state).toMatchObject({ rideRequested: false, driverFound: false, rideStatus: undefined, cancelling: false });
    expect((await SharedPreferences.getInstance()).getString('rideid')).toBeUndefined();
    const polls = requests('RIDERCHECKRIDESTATE').length;
    await advance(30_000);
    expect(requests('RIDERCHECKRIDESTATE')).toHaveLength(polls);
  });

  it('refused: the ride goes on and the rider is told', async () => {
    await withDriver();
    await status('Start Trip');
    state.askLeave();
    state.answerCancel(true);
    await settle();
    reply('RIDERCANCELRIDE', '{"error":"the ride has ended"}');
    await settle();
    expect(Navigator.snapshot().snack?.message).toBe(CANCEL_FAILED);
    expect(state).toMatchObject({ rideRequested: true, driverFound: true, cancelling: false });
    expect((await SharedPreferences.getInstance()).getString('rideid')).toBe('R1');
  });
});
