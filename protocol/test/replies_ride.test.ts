import { describe, expect, it } from 'vitest';
import {
  decodeJson, decodeObject, double, DRIVER_FOUND_REPLY, DRIVER_RIDE_CHECK_REPLY, encodeJson, estimateMinutes, estimateText, GAVE_UP, JsonKindError, NO_DRIVER_YET, NO_OFFER, QUOTE_REPLY,
  readDriverLocation, readUserRide, RIDE_OFFER_REPLY, RIDE_STATUS_REPLY,
} from '../src/index.ts';

describe('ride replies as the server writes them', () => {
  it.each([
    ['a quote, the price a whole number', QUOTE_REPLY.write({ price: 85, estimatetime: '9 minutes', polyline: ['abc', 'de'] }),
      '{"price":85,"estimatetime":"9 minutes","polyline":["abc","de"]}'],
    ['no driver yet', NO_DRIVER_YET, '{"driverfound":"NO"}'],
    ['a driver card, position and rating as doubles',
      DRIVER_FOUND_REPLY.write({ driverfound: 'YES', rideid: 'r', latitude: -26, longitude: 28.5, fullname: 'Sipho', rating: double(5) }),
      '{"driverfound":"YES","rideid":"r","latitude":-26.0,"longitude":28.5,"fullname":"Sipho","rating":5.0}'],
    ['a status', RIDE_STATUS_REPLY.write({ rideid: 'r', thestatus: 'COMPLETED' }), '{"rideid":"r","thestatus":"COMPLETED"}'],
    ['a search given up, without a ride id', GAVE_UP, '{"thestatus":"GAVEUP"}'],
    ['an offer, coordinates as doubles', RIDE_OFFER_REPLY.write({ ride: 'OFFER', rideid: 'd', price: 85, startlatitude: -26 }),
      '{"ride":"OFFER","rideid":"d","price":85,"startlatitude":-26.0}'],
    ['no offer', NO_OFFER, '{}'],
    ['a ride check, the state as the ride has it', DRIVER_RIDE_CHECK_REPLY.write({ ridestate: 'Navigate To Pickup' }),
      '{"ridestate":"Navigate To Pickup"}'],
  ])('%s', (_name, reply, text) => expect(encodeJson(reply)).toBe(text));
});

describe('a ride check as the driver\'s alert reads it', () => {
  it.each([
    ['a cancelled ride', '{"ridestate":"CANCELLED"}', 'CANCELLED'],
    ['a state in another case', '{"ridestate":"cancelled"}', undefined],
    ['a state that is no text', '{"ridestate":1}', undefined],
    ['no state', '{"error":"not your ride"}', undefined],
  ])('%s', (_name, text, state) => expect(DRIVER_RIDE_CHECK_REPLY.get(decodeObject(text), 'ridestate')).toBe(state));
});

describe('the driver position as the rider\'s map reads it', () => {
  it('reads the texts of the first element as numbers', () => {
    expect(readDriverLocation(decodeJson('[{"latitude":"-26.2","longitude":"28.0","heading":"1e-7"},{"latitude":"0"}]')))
      .toEqual({ latitude: -26.2, longitude: 28, heading: 1e-7 });
  });

  it.each([['no latitude', '[{"longitude":"28.0"}]'], ['a null latitude', '[{"latitude":null}]']])(
    'has nothing to move with %s', (_name, text) => expect(readDriverLocation(decodeJson(text))).toBeUndefined());

  it.each([
    ['numbers instead of texts', '[{"latitude":-26.2,"longitude":28.0,"heading":0.0}]'],
    ['a text that is no number', '[{"latitude":"south","longitude":"28.0","heading":"0.0"}]'],
    ['no heading', '[{"latitude":"-26.2","longitude":"28.0"}]'],
    ['an empty list', '[]'],
    ['an object', '{"latitude":"-26.2"}'],
  ])('fails on %s', (_name, text) => expect(() => readDriverLocation(decodeJson(text))).toThrow(JsonKindError));
});

describe('a ride history row', () => {
  it('is read from its element, the price in any kind', () => {
    const reply = decodeJson('[{"requesttime":"2026-01-15 10:00","start_address":"A","destination_address":"B","price":12.5}]');
    const row = readUserRide(reply, 0)!;
    expect([row.requesttime, row.start_address, row.destination_address, String(row.price)]).toEqual(['2026-01-15 10:00', 'A', 'B', '12.5']);
    expect(readUserRide(reply, 1)).toBeUndefined();
    expect(readUserRide(decodeObject('{"a":1}'), 0)).toBeUndefined();
  });
});

describe('the quote\'s time text', () => {
  it.each([[30, 1], [60, 1], [1500, 25], [3600, 60], [3900, 65], [7260, 121]])('reads %i s back as %i minutes', (seconds, minutes) => {
    expect(estimateMinutes(estimateText(seconds))).toBe(minutes);
  });

  it.each(['', 'soon', '2 minutes 1 hour', '1 hour and 5 minutes', '1 hour5 minutes', 'minutes'])('reads no minutes from "%s"', (text) => {
    expect(estimateMinutes(text)).toBeUndefined();
  });
});
