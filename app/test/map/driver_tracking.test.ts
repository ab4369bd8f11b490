import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint } from '../../src/models/geo_point.ts';
import { DOCALCULATION } from '../../src/models/ride_model.ts';
import { makeFix } from '../../src/platform/location/location_fake.ts';
import type { FakeSocket } from '../../src/platform/socket/socket_fake.ts';
import { AppProviders } from '../../src/providers/providers.ts';
import type { UserProvider } from '../../src/providers/user_provider.ts';
import { CAR_ASSET } from '../../src/tools/location_helpers.ts';
import { SharedPreferences } from '../../src/tools/preference_store.ts';
import { DRIVER_MARKER, MapWidgetState, MAP_STYLE_ASSET } from '../../src/widgets/map_widget.tsx';
import { captureLog, installMapFakes, settle, type MapFakes } from './helpers.ts';

const container = {} as HTMLElement;
let fakes: MapFakes;
let log: string[];
let provider: UserProvider;
let state: MapWidgetState;

const locationAsks = (): FakeSocket[] => fakes.sockets.opened.filter((s) => s.sent[0]?.startsWith('action=GETDRIVERLOCATION'));

/** Advances fake time in 10-second ticks, letting each tick's preference read finish. */
async function ticks(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    vi.advanceTimersByTime(10_000);
    await settle();
  }
}

/** A rider's map, created, with the ride handed over for following the driver. */
async function tracking(): Promise<void> {
  state.start();
  await settle();
  fakes.location.answer(makeFix(-26.2041, 28.0473));
  await settle();
  state.redraw(container);
  fakes.maps.last().create();
  await settle();
  fakes.location.answer(makeFix(-26.2041, 28.0473));
  await settle();
  provider.setRide('a', new GeoPoint(-26.2, 28.04), 'b', new GeoPoint(-26.1, 28.05), DOCALCULATION);
  state.redraw(container);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  fakes = installMapFakes({ websocket: 'ws://server', userid: 'U1', usertype: 'RIDER', rideid: 'RIDE-1' });
  fakes.assets.texts.set(MAP_STYLE_ASSET, '{}');
  fakes.assets.images.set(CAR_ASSET, { width: 200, height: 100 });
  provider = AppProviders.providers()[0]!.value as UserProvider;
  provider.userSettings.userId = 'U1';
  provider.userSettings.userType = 'RIDER';
  state = new MapWidgetState(provider);
  log = captureLog();
});

afterEach(() => {
  state.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('following the assigned driver', () => {
  it('asks at 10 s, 30 s, 50 s after tracking starts, however many redraws come between', async () => {
    await tracking();
    const asked: number[] = [];
    for (let second = 10; second <= 70; second += 10) {
      // every fix redraws the map, and each redraw runs the refresh again
      for (let i = 0; i < 3; i++) state.redraw(container);
      await ticks(1);
      if (locationAsks().length > asked.length) asked.push(second);
    }
    expect(asked).toEqual([10, 30, 50, 70]);
    expect(locationAsks()[0].sent).toEqual(['action=GETDRIVERLOCATION|rideid=RIDE-1']);
    expect(log.filter((l) => l === 'RESET TRIES')).toHaveLength(3);
  });

  it('logs each location request with the ride id hidden: it is the rider\'s credential for the ride', async () => {
    await tracking();
    for (let second = 10; second <= 30; second += 10) await ticks(1);
    expect(locationAsks()).toHaveLength(2);
    expect(log.filter((l) => l === 'action=GETDRIVERLOCATION|rideid=(hidden)')).toHaveLength(2);
    expect(log.filter((l) => l.includes('RIDE-1'))).toEqual([]);
  });

  it('sends nothing when tracking starts', async () => {
    await tracking();
    await ticks(0);
    vi.advanceTimersByTime(9_999);
    await settle();
    expect(locationAsks()).toEqual([]);
  });

  it.each([
    ['heading 0', '0', 90],
    ['heading 270', '270', 360],
    ['a fractional heading', '12.5', 102.5],
  ])('draws the car at the reported place, turned by heading + 90 (%s)', async (_n, heading, rotation) => {
    await tracking();
    await ticks(1);
    locationAsks()[0].reply(`[{"latitude":"-26.15","longitude":"28.0501","heading":"${heading}"}]`);
    await settle();
    expect(state.markers.get(DRIVER_MARKER)).toMatchObject({ position: new GeoPoint(-26.15, 28.0501), rotation, icon: { kind: 'png' } });
    state.redraw(container);
    expect(fakes.maps.last().lastRedraw.markers.map((m) => m.markerId)).toContain(DRIVER_MARKER);
  });

  it('each reply replaces the car; a reply without a latitude changes nothing', async () => {
    await tracking();
    await ticks(1);
    locationAsks()[0].reply('[{"latitude":"-26.15","longitude":"28.05","heading":"0"}]');
    await settle();
    await ticks(2);
    locationAsks()[1].reply('[{"latitude":null,"longitude":"28.06","heading":"0"}]');
    await settle();
    expect(state.markers.get(DRIVER_MARKER)?.position).toEqual(new GeoPoint(-26.15, 28.05));
    await ticks(2);
    locationAsks()[2].reply('[{"latitude":"-26.14","longitude":"28.06","heading":"90"}]');
    await settle();
    expect(state.markers.get(DRIVER_MARKER)).toMatchObject({ position: new GeoPoint(-26.14, 28.06), rotation: 180 });
  });

  it.each([
    ['coordinates as JSON numbers', '[{"latitude":-26.14,"longitude":28.06,"heading":"0"}]'],
    ['a heading that is no number', '[{"latitude":"-26.14","longitude":"28.06","heading":"north"}]'],
  ])('drops a reply with %s, and the car stays removed until a good one', async (_n, reply) => {
    await tracking();
    await ticks(1);
    locationAsks()[0].reply('[{"latitude":"-26.15","longitude":"28.05","heading":"0"}]');
    await settle();
    await ticks(2);
    locationAsks()[1].reply(reply);
    await settle();
    expect(state.markers.get(DRIVER_MARKER)).toBeUndefined();
  });

  it('an empty stored ride id still counts as present and is sent', async () => {
    await (await SharedPreferences.getInstance()).setString('rideid', '');
    await tracking();
    await ticks(1);
    expect(locationAsks().map((s) => s.sent[0])).toEqual(['action=GETDRIVERLOCATION|rideid=']);
  });

  it('stops at the next sending tick once the ride id is gone: the ride is cleared and the car removed', async () => {
    await tracking();
    await ticks(1);
    locationAsks()[0].reply('[{"latitude":"-26.15","longitude":"28.05","heading":"0"}]');
    await settle();
    void (await SharedPreferences.getInstance()).remove('rideid');
    await ticks(1);
    expect(provider.ride?.strPolyString).toBe(DOCALCULATION);
    await ticks(1);
    expect(log).toContain('STOP TIMER');
    expect(provider.ride).toBeUndefined();
    expect(state.markers.get(DRIVER_MARKER)).toBeUndefined();
    expect(state.driverPollTimer).toBeUndefined();
    await ticks(6);
    expect(locationAsks()).toHaveLength(1);
    // a later hand-over starts a new period, from a reset counter
    await (await SharedPreferences.getInstance()).setString('rideid', 'RIDE-2');
    provider.setRide('a', new GeoPoint(-26.2, 28.04), 'b', new GeoPoint(-26.1, 28.05), DOCALCULATION);
    state.redraw(container);
    await ticks(1);
    expect(locationAsks().at(-1)?.sent).toEqual(['action=GETDRIVERLOCATION|rideid=RIDE-2']);
  });

  it('removing the map stops the timer; nothing is asked afterwards', async () => {
    await tracking();
    await ticks(1);
    state.dispose();
    await ticks(10);
    expect(locationAsks()).toHaveLength(1);
  });
});
