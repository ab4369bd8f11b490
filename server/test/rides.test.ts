import { decode } from '@googlemaps/polyline-codec';
import { JsonDouble, JsonInteger, JsonObject, RIDE_STEPS, type JsonValue } from '@velkor/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceKm } from '../src/geo/places.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import {
  driver, errorOf, JOHANNESBURG, newRider, offerTo, offset, onlineDriver, position, quoteText, requestRide, requestText, rider,
  rideOf, SANDTON,
} from './ride_helpers.ts';

const SECOND = 1000;
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ priceBase: 10, pricePerKm: 10, pricePerMinute: 2, routeSpeedKmh: 60 });
});
afterAll(() => t.close());

const kindOf = (value: JsonValue | undefined) =>
  value instanceof JsonInteger ? 'integer' : value instanceof JsonDouble ? 'double' : typeof value === 'string' ? 'text'
    : Array.isArray(value) ? 'list' : value instanceof JsonObject ? 'object' : String(value);
const kinds = (reply: JsonObject) => Object.fromEntries(reply.keys().map((k) => [k, kindOf(reply.get(k))]));
const list = async (text: string) => JSON.parse(await t.ask(text)) as unknown[];

describe('a quote', () => {
  it('prices the straight line at base + per km + per minute, rounded to whole rand', async () => {
    const id = await newRider(t);
    const reply = await t.askObject(quoteText(id));
    expect(kinds(reply)).toEqual({ price: 'integer', estimatetime: 'text', polyline: 'list' });
    const km = distanceKm(JOHANNESBURG.latitude, JOHANNESBURG.longitude, SANDTON.latitude, SANDTON.longitude);
    // 60 km/h: one minute a kilometre
    expect((reply.get('price') as JsonInteger).value).toBe(Math.round(10 + 10 * km + 2 * km));
    expect(reply.text('estimatetime')).toBe(`${Math.round(km)} minutes`);
  });

  it('draws the straight line in pieces of at most 200 m, from pickup to destination', async () => {
    const id = await newRider(t);
    const pieces = (await t.askObject(quoteText(id))).list('polyline')!;
    const points = pieces.flatMap((piece) => decode(piece as string, 5));
    expect(points[0]).toEqual([JOHANNESBURG.latitude, JOHANNESBURG.longitude].map((v) => Number(v.toFixed(5))));
    expect(points.at(-1)).toEqual([SANDTON.latitude, SANDTON.longitude].map((v) => Number(v.toFixed(5))));
    const gaps = points.slice(1).map(([la, lo], i) => distanceKm(points[i][0], points[i][1], la, lo) * 1000);
    // 5 decimals put each point within about a metre of where it was computed
    expect(Math.max(...gaps)).toBeLessThanOrEqual(202);
    expect(gaps.reduce((a, b) => a + b, 0) / 1000).toBeCloseTo(
      distanceKm(JOHANNESBURG.latitude, JOHANNESBURG.longitude, SANDTON.latitude, SANDTON.longitude), 1);
  });

  it.each([
    ['a latitude beyond 90', { start: { latitude: 91, longitude: 28 } }, 'startlatitude must be within -90..90'],
    ['a blank address', { startAddress: '   ' }, 'start_address must be an address of 1 to 300 characters'],
    ['an address with a line break', { destinationAddress: 'Main Road\nSandton' }, 'destination_address must be an address of 1 to 300 characters'],
    ['an overlong address', { startAddress: 'x'.repeat(301) }, 'start_address must be an address of 1 to 300 characters'],
    ['a trip across the sea', { destination: { latitude: 51.5, longitude: -0.12 } }, 'trips are at most 2000 km'],
  ])('is refused for %s', async (_, trip, error) => {
    const id = await newRider(t);
    expect(errorOf(await t.askObject(quoteText(id, trip)))).toBe(error);
    expect(errorOf(await t.askObject(requestText(id, trip)))).toBe(error);
  });

  it('is refused for an unknown user', async () => {
    expect(errorOf(await t.askObject(quoteText('nobody-at-all')))).toBeDefined();
  });
});

describe('a ride request', () => {
  it.each([['a text', '1'], ['a huge number', 99999999], ['a negative one', -5], ['no price', null], ['words', 'free']])(
    'is priced again by the server whatever the client sent (%s)',
    async (_, price) => {
      const id = await newRider(t);
      const quoted = (await t.askObject(quoteText(id))).get('price') as JsonInteger;
      const rideid = (await t.askObject(requestText(id, {}, price as JsonValue))).text('rideid')!;
      expect((await rideOf(t, rideid)).price).toBe(quoted.value);
    },
  );

  it('gives a rider with an open ride that ride back, and a new one once it has ended', async () => {
    const id = await newRider(t);
    const first = await requestRide(t, id);
    expect(await requestRide(t, id, { destinationAddress: 'Elsewhere' })).toBe(first);
    await t.ask(rider.giveUp(first));
    const second = await requestRide(t, id);
    expect(second).not.toBe(first);
    expect((await rideOf(t, first)).state).toBe('GAVEUP');
  });

  it('gives up a search nobody follows any more, so the rider may ask again', async () => {
    const id = await newRider(t);
    const first = await requestRide(t, id);
    t.clock.advance(91 * SECOND);
    const second = await requestRide(t, id);
    expect(second).not.toBe(first);
    expect([(await rideOf(t, first)).state, (await rideOf(t, second)).state]).toEqual(['GAVEUP', 'SEARCHING']);
  });

  it('is refused to a driver', async () => {
    const id = await onlineDriver(t, offset(JOHANNESBURG, 300));
    expect(errorOf(await t.askObject(requestText(id)))).toBe('only a rider requests a ride');
  });
});

describe('a whole ride', () => {
  it('goes from searching through the stages to completed, with both ratings', async () => {
    const pickup = offset(JOHANNESBURG, 0, 400);
    const riderId = await newRider(t);
    const driverId = await onlineDriver(t, offset(pickup, 1));
    const rideid = await requestRide(t, riderId, { start: pickup, destination: offset(pickup, 5) });
    expect(await t.ask(rider.check(rideid))).toBe('{"driverfound":"NO"}');
    expect(await t.ask(rider.state(rideid))).toBe(`{"rideid":"${rideid}","thestatus":"SEARCHING"}`);

    const offer = await offerTo(t, driverId);
    expect(kinds(offer.reply)).toEqual({
      ride: 'text', rideid: 'text', start_address: 'text', destination_address: 'text', ridername: 'text', contactnumber: 'text',
      price: 'integer', riderid: 'text', driverid: 'text', startlatitude: 'double', startlongitude: 'double', destinationlatitude: 'double',
      destinationlongitude: 'double', drivername: 'text',
    });
    const driverRideId = offer.rideid!;
    expect(driverRideId).not.toBe(rideid);
    // the public ids name the parties but open nothing
    for (const key of ['riderid', 'driverid']) {
      expect(errorOf(await t.askObject(rider.history(offer.reply.text(key)!)))).toBe('signed out');
    }
    expect(driverRideId.length).toBeGreaterThanOrEqual(22);
    expect((await offerTo(t, driverId)).rideid).toBe(driverRideId);
    expect(await t.ask(driver.accept(driverRideId, driverId))).toBe('{"accepted":"OK"}');

    const card = await t.askObject(rider.check(rideid));
    expect(kinds(card)).toEqual({
      driverfound: 'text', rideid: 'text', latitude: 'double', longitude: 'double', imgeUrl: 'text', fullname: 'text',
      carImageUrl: 'text', registrationnumber: 'text', vehicletype: 'text', vehiclemodel: 'text', rating: 'double',
    });
    expect(card.text('rideid')).toBe(rideid);
    expect([card.text('fullname'), card.text('registrationnumber'), card.double('rating')]).toEqual(['Sipho Dlamini', 'CA 123-456', 5]);

    await t.ask(position(driverId, offset(pickup, 0.5), 180));
    const [where] = await list(rider.driverLocation(rideid));
    expect(where).toEqual({
      latitude: String(offset(pickup, 0.5).latitude), longitude: String(offset(pickup, 0.5).longitude), heading: '180.0',
    });

    const states = [];
    for (const step of RIDE_STEPS) {
      if (step === 'Arrived At Destination') await t.ask(position(driverId, offset(pickup, 5)));
      expect(errorOf(await t.askObject(driver.stage(driverRideId, driverId, step)))).toBeUndefined();
      states.push((await t.askObject(rider.state(rideid))).text('thestatus'));
    }
    expect(states).toEqual(['Navigate To Pickup', 'Arrived at Pickup', 'Start Trip', 'COMPLETED']);
    expect(await list(rider.driverLocation(rideid))).toEqual([]);
    expect(await t.ask(rider.check(rideid))).toBe(`{"rideid":"${rideid}","thestatus":"COMPLETED"}`);

    const toRate = await t.askObject(rider.driverToRate(rideid));
    expect(kinds(toRate)).toEqual({ drivername: 'text', driverimage: 'text', from: 'text', to: 'text', price: 'integer' });
    expect(await t.ask(rider.rate(rideid, riderId, '4.0', 'Friendly'))).toBe('{"rated":"OK"}');
    expect(await t.ask(rider.driverToRate(rideid))).toBe('{}');
    expect(await t.ask(driver.rate(driverRideId, driverId, '4.5', 'On time\nthanks'))).toBe('{"rated":"OK"}');
    const done = await rideOf(t, rideid);
    expect([done.ratingByRider, done.commentByRider, done.ratingByDriver, done.commentByDriver])
      .toEqual([4, 'Friendly', 4.5, 'On time\nthanks']);
  });
});
