/**
 * The alert's companion: what it asks the server, and how the alert reacts to its answers (a
 * rider's cancel, a refused accept, the quote's route and the distances it shows).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserSettings } from '../../src/models/user_settings.ts';
import { installPlatform, platform } from '../../src/platform/index.ts';
import { FakeAssets } from '../../src/platform/assets/assets_fake.ts';
import { FakeMaps } from '../../src/platform/map_view/map_view_fake.ts';
import { makeFix } from '../../src/platform/location/location_fake.ts';
import { UserProvider } from '../../src/providers/user_provider.ts';
import { DriverAlertState, RIDE_ENDED, RIDER_CANCELLED } from '../../src/screens/driver_alert.tsx';
import { ALERT_POLL_MS, pickupLegText, RideWatchState, tripText } from '../../src/screens/driver_ride_watch.tsx';
import { RideNotices } from '../../src/tools/ride_notices.ts';
import { Navigator } from '../../src/ui/navigator.ts';
import { captureLog, fakeTimeouts, settle } from '../core/helpers.ts';
import { answer, dbl, DRIVER_ID, fields, installDriverFakes, sent, storedRide, text, type DriverFakes } from './helpers.ts';

let fakes: DriverFakes;
let maps: FakeMaps;

beforeEach(() => {
  captureLog();
  fakeTimeouts();
  RideNotices.clearMissedRide();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function wait(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms);
  await settle();
}

const PICKUP = { latitude: -26.2041, longitude: 28.0473 };
const ENDS = {
  startlatitude: dbl(PICKUP.latitude), startlongitude: dbl(PICKUP.longitude),
  destinationlatitude: dbl(-26.1076), destinationlongitude: dbl(28.0567),
};

/** The alert and its companion as the alert's view starts them, the driver 1 km north of the pickup. */
async function alertWithWatch(more = {}): Promise<{ alert: DriverAlertState; watch: RideWatchState }> {
  fakes = installDriverFakes(storedRide({ ring: text('doring'), ...ENDS, ...more }));
  maps = new FakeMaps();
  installPlatform({ ...platform(), assets: new FakeAssets(), maps });
  const provider = new UserProvider(new UserSettings(), undefined);
  provider.userPosition = undefined;
  fakes.location.current = makeFix(PICKUP.latitude + 1 / 111.195, PICKUP.longitude);
  const alert = new DriverAlertState();
  const watch = new RideWatchState(alert, provider);
  alert.start();
  watch.start();
  await settle();
  return { alert, watch };
}

describe('the ride alert\'s companion', () => {
  it('quotes the ride\'s own ends once, with the stored addresses, and shows the route\'s length and time', async () => {
    const { alert, watch } = await alertWithWatch();
    const quotes = sent(fakes.sockets, 'getrideprice');
    expect(quotes).toHaveLength(1);
    expect(fields(quotes[0])).toMatchObject({
      userid: DRIVER_ID, startlatitude: '-26.2041', startlongitude: '28.0473', destinationlatitude: '-26.1076',
      destinationlongitude: '28.0567', start_address: '12 Jan Smuts Ave, Braamfontein', destination_address: 'Rosebank Mall, Rosebank',
    });
    // before the answer, a straight-line estimate
    expect(watch.tripText).toMatch(/^14 km trip, about \d+ min$/);
    // "_p~iF~ps|U_ulLnnqC" runs from (38.5, -120.2) to (40.7, -120.95): about 252 km
    answer(fakes.sockets, 'getrideprice', '{"price":85,"estimatetime":"12 minutes","polyline":["_p~iF~ps|U_ulLnnqC"]}');
    await settle();
    expect(watch.route).toHaveLength(2);
    expect(watch.tripText).toBe(tripText(watch.tripKm!, '12 minutes'));
    expect(watch.tripText).toMatch(/^25\d km trip, 12 minutes$/);
    alert.dispose();
    watch.dispose();
  });

  it.each([
    { what: 'the ride cancelled by its rider', reply: '{"ridestate":"CANCELLED"}', told: true },
    { what: 'the ride ended on the server\'s side (the operator, or far past its time)', reply: '{"ridestate":"DECLINED"}', told: true },
    { what: 'the ride still searching', reply: '{"ridestate":"SEARCHING"}', told: false },
    { what: 'the ride under way', reply: '{"ridestate":"Navigate To Pickup"}', told: false },
    { what: 'the ride given up', reply: '{"ridestate":"GAVEUP"}', told: false },
    { what: 'a state it does not know', reply: '{"ridestate":"cancelled"}', told: false },
    { what: 'a refusal', reply: '{"error":"not your ride"}', told: false },
    { what: 'nothing', reply: '{}', told: false },
    { what: 'no JSON', reply: 'oops', told: false },
  ])('checks its own ride every 5 s, never through the ride poll; a reply with $what shows the notice: $told', async ({ reply, told }) => {
    const { alert, watch } = await alertWithWatch();
    expect(sent(fakes.sockets, 'DRIVERCHECKRIDE')).toEqual([]);
    await wait(ALERT_POLL_MS);
    expect(sent(fakes.sockets, 'DRIVERCHECKRIDE')).toEqual([`rideid=ride-91|action=DRIVERCHECKRIDE|userid=${DRIVER_ID}`]);
    answer(fakes.sockets, 'DRIVERCHECKRIDE', reply);
    await settle();
    expect(alert.riderCancelledShown).toBe(told);
    if (told) expect(alert.endedText).toBe(reply.includes('DECLINED') ? RIDE_ENDED : RIDER_CANCELLED);
    expect(fakes.ringtone.ringing).toBe(!told);
    if (told) {
      // nothing more is sent, not even the decline when the answer time would have run out
      await wait(60_000);
      expect(sent(fakes.sockets, 'DRIVERCHECKRIDE')).toHaveLength(1);
      expect(sent(fakes.sockets, 'declineride')).toEqual([]);
      alert.closeRiderCancelled();
      await settle();
      expect(Navigator.snapshot().route).toBe('driverview');
      expect(fakes.preferences.stored.has('rideid')).toBe(false);
      expect(RideNotices.hasMissedRide).toBe(false);
    } else {
      await wait(ALERT_POLL_MS);
      expect(sent(fakes.sockets, 'DRIVERCHECKRIDE')).toHaveLength(2);
    }
    // the ride poll may hold another ride for this driver: the alert never sends it
    expect(sent(fakes.sockets, 'GETDRIVERRIDE')).toEqual([]);
    alert.dispose();
    watch.dispose();
  });

  it.each([
    ['accepted', '{"accepted":"OK"}', undefined, undefined],
    ['refused, the rider having cancelled', '{"error":"the ride is accepted already or has ended"}', '{"ridestate":"CANCELLED"}', 'cancelled'],
    ['refused, the offer gone elsewhere', '{"error":"the offer has run out or was accepted already"}', '{"error":"not your ride"}', 'missed'],
    ['refused, the offer run out', '{"error":"the offer has run out or was accepted already"}', '{"ridestate":"SEARCHING"}', 'missed'],
    ['refused as signed out', '{"error":"signed out"}', undefined, undefined],
  ])('an accept %s', async (_what, acceptReply, checkReply, outcome) => {
    const { alert, watch } = await alertWithWatch();
    alert.accept();
    await settle();
    answer(fakes.sockets, 'acceptride', acceptReply);
    await settle();
    if (checkReply !== undefined) {
      // one check at once asks why
      expect(sent(fakes.sockets, 'DRIVERCHECKRIDE')).toEqual([`rideid=ride-91|action=DRIVERCHECKRIDE|userid=${DRIVER_ID}`]);
      answer(fakes.sockets, 'DRIVERCHECKRIDE', checkReply);
      await settle();
    } else {
      expect(sent(fakes.sockets, 'DRIVERCHECKRIDE')).toEqual([]);
    }
    expect(sent(fakes.sockets, 'GETDRIVERRIDE')).toEqual([]);
    expect(alert.riderCancelledShown).toBe(outcome === 'cancelled');
    expect(RideNotices.hasMissedRide).toBe(outcome === 'missed');
    expect(Navigator.snapshot().route).toBe(outcome === 'missed' ? 'driverview' : undefined);
    alert.dispose();
    watch.dispose();
  });

  it('shows the pickup leg from the driver\'s position while the ride is offered, and not once accepted', async () => {
    const { alert, watch } = await alertWithWatch();
    fakes.location.emit(makeFix(PICKUP.latitude + 1 / 111.195, PICKUP.longitude));
    await settle();
    expect(watch.pickupText).toBe(pickupLegText(1));
    expect(watch.pickupText).toBe('1.0 km from you, about 3 min');
    alert.accept();
    expect(watch.pickupText).toBeUndefined();
    alert.dispose();
    watch.dispose();
  });

  it('maps the ride: the driver, the pickup then the destination, the quoted route, the camera following the driver', async () => {
    const { alert, watch } = await alertWithWatch({ acceptedRide: text('TRUE'), buttonMessage: text('Arrived at Pickup') });
    answer(fakes.sockets, 'getrideprice', '{"price":85,"estimatetime":"12 minutes","polyline":["_p~iF~ps|U_ulLnnqC"]}');
    fakes.location.emit(makeFix(-26.19, 28.0473));
    await settle();
    const container = {} as HTMLElement;
    watch.drawMap(container);
    const view = maps.last();
    const ids = () => view.lastRedraw.markers.map((m) => [m.markerId, m.position.latitude]);
    expect(ids()).toEqual([['me', -26.19], ['target', PICKUP.latitude]]);
    expect(view.lastRedraw.polylines.map((l) => [l.polylineId, l.points.length])).toEqual([['route', 2]]);
    const controller = view.create();
    // the driver moves: the marker and the camera follow; the same position again moves nothing
    fakes.location.emit(makeFix(-26.18, 28.0473));
    await settle();
    watch.drawMap(container);
    watch.drawMap(container);
    expect(ids()[0]).toEqual(['me', -26.18]);
    expect(controller.cameraMoves).toEqual([
      { kind: 'latLngZoom', target: expect.objectContaining({ latitude: -26.18 }), zoom: 15 },
    ]);
    // after "Start Trip" the map leads to the destination; the same map is kept
    alert.processRideStates('Start Trip');
    watch.drawMap(container);
    expect(watch.target).toBe('destination');
    expect(ids()[1]).toEqual(['target', -26.1076]);
    expect(maps.views).toHaveLength(1);
    alert.dispose();
    watch.dispose();
    expect(view.disposed).toBe(true);
  });

  it('a timed-out offer leaves the missed-ride notice', async () => {
    const { alert, watch } = await alertWithWatch();
    await wait(23_000);
    expect(sent(fakes.sockets, 'declineride').map((t) => fields(t).reason)).toEqual(['2']);
    expect(RideNotices.hasMissedRide).toBe(true);
    expect(RIDER_CANCELLED).toBe('The rider cancelled this ride');
    alert.dispose();
    watch.dispose();
  });
});
