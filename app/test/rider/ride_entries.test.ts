/*
 * Drives the ride panel's state object through a whole ride without rendering it: choosing places,
 * quote, request, search for a driver, status poll and disposal. The helpers build on one another,
 * each leaving the panel at a later stage: start() loads it, quoted() adds a destination and
 * price, and searching() confirms the ride. Requests go to fake sockets and are answered by action
 * name, oldest first, so a request must have been sent before its reply is given. Time moves only
 * through advance(), which makes the polling intervals exact. Results are read from the state, the
 * shared provider, the stored preferences and the navigator's snapshot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint } from '../../src/models/geo_point.ts';
import { DOCALCULATION } from '../../src/models/ride_model.ts';
import { makeFix } from '../../src/platform/location/location_fake.ts';
import { AppProviders } from '../../src/providers/providers.ts';
import type { UserProvider } from '../../src/providers/user_provider.ts';
import { SharedPreferences } from '../../src/tools/preference_store.ts';
import { POLYLINE_SEPARATOR } from '../../src/tools/polyline.ts';
import { Navigator } from '../../src/ui/navigator.ts';
import { PageFrameKey } from '../../src/ui/page_frame.ts';
import { SEARCH_DEBOUNCE_MS } from '../../src/widgets/place_search.tsx';
import {
  DRIVER_CANCELLED, NO_DRIVER, REQUEST_PROCESSING, RideEnteriesState,
} from '../../src/widgets/ride_entries.tsx';
import { captureLog, installMapFakes, settle, type MapFakes } from '../map/helpers.ts';

const HOME = makeFix(-26.2041, 28.0473);
/**
 * This is what the placemark set in start() turns into: the name "12 Main", a space, the street
 * "Main Rd", then a comma and the locality. The empty subAdministrativeArea adds nothing.
 */
const HOME_ADDRESS = '12 Main Main Rd, Johannesburg';
const SANDTON = { id: 'p-sandton', description: 'Sandton City, Sandton, South Africa', lat: -26.1076, lng: 28.0567 };
const ROSEBANK = { id: 'p-rosebank', description: 'Rosebank Mall, Johannesburg, South Africa', lat: -26.1458, lng: 28.0436 };
/**
 * The numbers are held as text so that a test controls exactly how they are written in the reply.
 */
const DRIVER = {
  driverfound: 'YES', rideid: 'R1', latitude: '-26.15', longitude: '28.05', imgeUrl: 'http://x/d.png', fullname: 'Sipho Dlamini',
  carImageUrl: 'http://x/c.png', registrationnumber: 'GP 123-456', vehicletype: 'Toyota', vehiclemodel: 'Corolla', rating: '4.5',
};
/** The driver reply as the server writes it: the position as doubles. */
const driverReply = (overrides: Record<string, string> = {}) => {
  // Position and rating are written without quotes and the rest as strings. An override of
  // latitude '-26' thus gives the JSON number -26, not a string.
  const fields = { ...DRIVER, ...overrides };
  return '{' + Object.entries(fields).map(([k, v]) => (k === 'latitude' || k === 'longitude' || k === 'rating')
    ? `"${k}":${v}` : `"${k}":"${v}"`).join(',') + '}';
};

let fakes: MapFakes;
let log: string[];
let provider: UserProvider;
let state: RideEnteriesState;

const requests = (action: string): string[] => fakes.sockets.sentOf(action);
/** The server answers the oldest unanswered request of this action. */
const reply = (action: string, text: string): void => fakes.sockets.replyToOldest(action, text);

const dialogs = () => Navigator.snapshot().dialogs.map((d) => `${d.title}: ${d.message}`);
const sheets = () => Navigator.snapshot().sheets.length;

async function advance(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms);
  await settle();
}

async function start(prefs: Record<string, string> = {}): Promise<void> {
  // The caller's preferences come last and so win over the defaults, which is how a test plants a
  // stored ride id.
  fakes = installMapFakes({ websocket: 'ws://server', userid: 'U1', apiKey: 'KEY', CHAT_SERVER_URL: 'http://server:3002', ...prefs });
  fakes.location.current = HOME;
  fakes.location.placemarks = [{ name: '12 Main', street: 'Main Rd', locality: 'Johannesburg', subAdministrativeArea: '' }];
  for (const p of [SANDTON, ROSEBANK]) fakes.places.add(p.id, p.description, p.lat, p.lng);
  provider = AppProviders.providers()[0]!.value as UserProvider;
  state = new RideEnteriesState(new PageFrameKey(), provider);
  state.start();
  await settle();
  // Passes the two-second delay before the panel asks about a stored ride, so that request is
  // already out when start() returns.
  await advance(2_000);
}

/** Through the overlay: type, wait for the predictions, choose one. */
async function pick(isPickup: boolean, query: string, placeId: string): Promise<void> {
  // The picker's promise stays open until a place is chosen or the search is closed, so it is
  // awaited only after choose().
  const picking = state.placesPicker(isPickup);
  const search = state.placeSearch!;
  search.setQuery(query);
  // The query goes out after the debounce time; before that there are no predictions to choose
  // from.
  await advance(SEARCH_DEBOUNCE_MS);
  const chosen = search.predictions.find((p) => p.place_id === placeId);
  // Stops with a readable message when the fake places and the query do not match, instead of
  // failing later inside the panel.
  if (!chosen) throw new Error(`no prediction ${placeId} for "${query}"`);
  search.choose(chosen);
  await picking;
  await settle();
}

async function quoted(quote = '{"price":85,"estimatetime":"12 minutes","polyline":["~d|~C_qcjD","oqPg^"]}'): Promise<void> {
  // start() has already filled the pickup, so choosing the destination completes the pair and
  // sends the price request answered next.
  await pick(false, 'sandton', SANDTON.id);
  reply('getrideprice', quote);
  await settle();
}

/** Confirmed, and the server took the request: the acceptance poll runs. */
async function searching(): Promise<void> {
  await quoted();
  state.confirmRide(state.priceSheet!);
  await settle();
  reply('REQUESTRIDE', '{"rideid":"R1"}');
  await settle();
}

beforeEach(() => {
  // Date is left real here: these tests measure time by timers alone. Promises are not faked
  // either, so settling works while the timers stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  Navigator.reset();
  log = captureLog();
});

afterEach(() => {
  // Disposing first lets the panel clear its fake timers while the fakes are still installed.
  state?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start, place search and quote', () => {
  it('fills the pickup from the current position and quotes as soon as a destination is chosen', async () => {
    await start();
    expect(state.pickupController).toBe(HOME_ADDRESS);
    expect(state.pickupPosition).toEqual(new GeoPoint(HOME.latitude, HOME.longitude));
    expect(fakes.places.keys).toEqual(['KEY']);
    await pick(false, 'sandton', SANDTON.id);
    expect(fakes.places.searches).toEqual([{ input: 'sandton', options: { language: 'en', components: ['country:za'] } }]);
    expect(fakes.places.lookups).toEqual([SANDTON.id]);
    expect(state.destinationController).toBe(SANDTON.description);
    // The whole text is compared, so the order of the fields and the empty specialrequest are part
    // of the contract with the server.
    expect(requests('getrideprice')).toEqual([
      `userid=U1|startlatitude=-26.2041|startlongitude=28.0473|destinationlatitude=-26.1076|destinationlongitude=28.0567`
      + `|specialrequest=|start_address=${HOME_ADDRESS}|destination_address=${SANDTON.description}|requestsource=app|action=getrideprice`,
    ]);
  });

  it('a choice while the other box is blank fills that box only; leaving the search changes nothing', async () => {
    await start();
    // Spaces alone count as an empty box. The destination is still stored, but no price is asked
    // for while the pickup is blank.
    state.setPickupText('   ');
    await pick(false, 'rose', ROSEBANK.id);
    expect(state.destinationPosition).toEqual(new GeoPoint(ROSEBANK.lat, ROSEBANK.lng));
    expect(requests('getrideprice')).toEqual([]);
    const picking = state.placesPicker(true);
    state.placeSearch!.close();
    await picking;
    await settle();
    expect(state.pickupController).toBe('   ');
    // The lookup list still holds just the earlier choice: closing the search fetches no details.
    expect(fakes.places.lookups).toEqual([ROSEBANK.id]);
  });

  it('shows only the answer to the latest text, and the service\'s error message in a snack-bar', async () => {
    await start();
    // Nothing is chosen in this test, so the promise is deliberately not awaited; close() at the
    // end finishes the picker.
    void state.placesPicker(true);
    const search = state.placeSearch!;
    // The second text arrives before the debounce time has passed and replaces the first, so 's'
    // never reaches the service.
    search.setQuery('s');
    search.setQuery('sand');
    await advance(SEARCH_DEBOUNCE_MS);
    expect(fakes.places.searches.map((s) => s.input)).toEqual(['sand']);
    expect(search.predictions.map((p) => p.place_id)).toEqual([SANDTON.id]);
    fakes.places.failNext('REQUEST_DENIED', 'The provided API key is invalid.');
    search.setQuery('rose');
    await advance(SEARCH_DEBOUNCE_MS);
    expect(Navigator.snapshot().snack?.message).toBe('The provided API key is invalid.');
    search.close();
  });

  it('a failed details lookup changes nothing and sends nothing', async () => {
    await start();
    fakes.places.failNextDetails('UNKNOWN_ERROR', 'try again');
    await pick(false, 'sandton', SANDTON.id);
    expect(state.destinationController).toBe('');
    expect(requests('getrideprice')).toEqual([]);
  });

  // The price is carried as text from quote to request. A quoted "85.00" keeps its two decimals on
  // the sheet and in REQUESTRIDE; turning it into a number on the way would send 85.
  it.each([
    ['an integer', '85', 'R 85', '85'],
    ['a text', '"85.00"', 'R 85.00', '85.00'],
    ['a fraction', '120.5', 'R 120.5', '120.5'],
  ])('shows a price given as %s in its text form and requests the ride with the same text', async (_n, price, shown, sent) => {
    await start();
    await quoted(`{"price":${price},"polyline":["~d|~C_qcjD"]}`);
    // slice(2) removes the "R " prefix, leaving the bare price text. This quote has no
    // estimatetime, so the sheet falls back to "2 minutes".
    expect(state.priceSheet).toMatchObject({ priceText: shown.slice(2), estimateText: '2 minutes' });
    expect(sheets()).toBe(1);
    state.confirmRide(state.priceSheet!);
    await settle();
    expect(sheets()).toBe(0);
    // The ride request repeats the fields of the price request up to requestsource=app and then
    // adds its own. That is why specialrequest and requestsource appear twice, and the comparison
    // holds both copies in place.
    expect(requests('REQUESTRIDE')).toEqual([
      `userid=U1|startlatitude=-26.2041|startlongitude=28.0473|destinationlatitude=-26.1076|destinationlongitude=28.0567`
      + `|specialrequest=|start_address=${HOME_ADDRESS}|destination_address=${SANDTON.description}|requestsource=app`
      + `|specialrequest=|price=${sent}|requestsource=app|action=REQUESTRIDE`,
    ]);
  });

  it('puts the quoted route on the map, joined by the separator, between the two chosen places', async () => {
    await start();
    await quoted();
    expect(state.priceSheet?.estimateText).toBe('12 minutes');
    // The server sends the route as a list of encoded pieces. They are kept as one string with a
    // separator between them, so that the pieces can be told apart again.
    expect(provider.ride).toMatchObject({
      startLocation: new GeoPoint(HOME.latitude, HOME.longitude),
      endLocation: new GeoPoint(SANDTON.lat, SANDTON.lng),
      strPolyString: '~d|~C_qcjD' + POLYLINE_SEPARATOR + 'oqPg^',
    });
  });

  it('a quote without a route still opens the sheet but sets no ride', async () => {
    await start();
    await quoted('{"price":85}');
    expect(sheets()).toBe(1);
    expect(provider.ride?.strPolyString).toBeUndefined();
  });

  it('a new choice closes the open sheet before the new quote; "Cancel Ride" empties the boxes and fills the pickup again', async () => {
    await start();
    await quoted();
    await pick(false, 'rose', ROSEBANK.id);
    // The old sheet is gone before the second price arrives, so the rider cannot confirm the
    // earlier quote for the new destination.
    expect(sheets()).toBe(0);
    expect(requests('getrideprice')).toHaveLength(2);
    reply('getrideprice', '{"price":60,"polyline":[]}');
    await settle();
    state.cancelRide();
    // Checked before settling: the ride and the destination text are cleared at once, while the
    // pickup address returns later because looking it up is asynchronous.
    expect(provider.ride).toBeUndefined();
    expect(state.destinationController).toBe('');
    await settle();
    expect(state.pickupController).toBe(HOME_ADDRESS);
    // Emptying the box clears its text but not the stored position, which still holds the last
    // choice.
    expect(state.destinationPosition).toEqual(new GeoPoint(ROSEBANK.lat, ROSEBANK.lng));
    expect(sheets()).toBe(0);
  });
});

describe('the reply handler', () => {
  // Replies are told apart by the keys they hold, and price is looked at before driverfound.
  // Reversing that order would show a driver card here and start the status poll.
  it('takes a reply holding both price and driverfound as a quote', async () => {
    await start();
    state.processData(`{"price":85,"polyline":[],"driverfound":"YES","rideid":"R1","latitude":-26.1,"longitude":28.1}`);
    expect(state.priceSheet?.priceText).toBe('85');
    expect(state.driverFound).toBe(false);
    expect(state.driverCard).toBeUndefined();
    await advance(60_000);
    // The reply was passed in directly and no destination was chosen, so any socket opened within
    // the minute would have come from a poll.
    expect(fakes.sockets.opened).toHaveLength(0);
  });

  // Only the exact text "NO" means that no driver was found. The comparison is case-sensitive and
  // does not look for "YES", so "no", "No" and even the number 1 are taken as an assignment.
  it.each([
    ['"no"', true],
    ['"No"', true],
    ['"YES"', true],
    ['1', true],
    ['"NO"', false],
  ])('takes a driverfound of %s as a driver assigned: %s', async (value, assigned) => {
    await start();
    state.processData(driverReply().replace('"driverfound":"YES"', `"driverfound":${value}`));
    expect(state.driverFound).toBe(assigned);
    expect(log.includes('---- NO DRIVER ----')).toBe(!assigned);
  });

  // The first case holds a rideid, yet it must not pass for an accepted request, because a status
  // is present too. "[1,2]" is valid JSON but not an object, so parsing alone is not a sufficient
  // check.
  it.each([
    ['a status other than the two', '{"rideid":"R1","thestatus":"ONGOING"}'],
    ['no known key', '{"hello":"there"}'],
    ['text that is no JSON object', '[1,2]'],
    ['broken JSON', '{"price":'],
  ])('changes nothing for %s', async (_n, text) => {
    await start();
    state.processData(text);
    expect(state.rideRequested).toBe(false);
    expect(dialogs()).toEqual([]);
    expect(Navigator.snapshot().route).toBeUndefined();
  });

  it('counts a null thestatus as absent: the request was taken', async () => {
    await start();
    // With the null status disregarded, the rideid alone marks the reply as an accepted request.
    state.processData('{"rideid":"R7","thestatus":null}');
    expect(state.rideRequested).toBe(true);
    expect(dialogs()).toEqual([`Ride Request: ${REQUEST_PROCESSING}`]);
  });
});

describe('waiting for a driver', () => {
  it('polls six times at 10 s intervals, gives up on the sixth tick and keeps the ride id', async () => {
    await start();
    await searching();
    expect(state.rideRequested).toBe(true);
    expect(dialogs()).toEqual([`Ride Request: ${REQUEST_PROCESSING}`]);
    expect((await SharedPreferences.getInstance()).getString('rideid')).toBe('R1');
    const polls: number[] = [];
    // The first question comes after a full interval and not at once: the counts are 1 to 5 at 10
    // to 50 s, with no sign of giving up yet.
    for (let i = 1; i <= 5; i++) {
      await advance(10_000);
      polls.push(requests('CHECKIFRIDEISACCEPTED').length);
    }
    expect(polls).toEqual([1, 2, 3, 4, 5]);
    expect(requests('USERDIDNOTFINDRIDE')).toEqual([]);
    // The sixth tick, at 60 s, does two things: it sends a last question and reports that no ride
    // was found.
    await advance(10_000);
    expect(requests('CHECKIFRIDEISACCEPTED')).toEqual(Array(6).fill('rideid=R1|action=CHECKIFRIDEISACCEPTED'));
    expect(requests('USERDIDNOTFINDRIDE')).toEqual(['rideid=R1|action=USERDIDNOTFINDRIDE|reason=4']);
    expect(dialogs().at(-1)).toBe(`Ride Request: ${NO_DRIVER}`);
    expect(state.rideRequested).toBe(false);
    expect([state.pickupController, state.destinationController]).toEqual(['', '']);
    expect(provider.ride).toBeUndefined();
    expect(state.pollTimer).toBeUndefined();
    // Two more minutes show that the poll has really ended, while the stored id is still there
    // afterwards.
    await advance(120_000);
    expect(requests('CHECKIFRIDEISACCEPTED')).toHaveLength(6);
    expect((await SharedPreferences.getInstance()).getString('rideid')).toBe('R1');
    // the boxes come back empty: the pickup is not filled again
    expect(state.pickupController).toBe('');
  });

  it('a "NO" keeps the poll going', async () => {
    await start();
    await searching();
    await advance(10_000);
    reply('CHECKIFRIDEISACCEPTED', '{"driverfound":"NO"}');
    // One more interval brings the second question, so the negative answer neither ended the
    // search nor restarted its count visibly to the rider.
    await advance(10_000);
    expect(requests('CHECKIFRIDEISACCEPTED')).toHaveLength(2);
    expect(state.driverFound).toBe(false);
  });
});

describe('a driver assigned', () => {
  it('stops the poll, shows the card, hands the ride to the map a second later and polls the status', async () => {
    await start();
    await searching();
    await advance(10_000);
    reply('CHECKIFRIDEISACCEPTED', driverReply());
    // Read straight after the reply, with no settling in between: the driver is taken over
    // synchronously.
    expect(state.driverFound).toBe(true);
    expect(state.driverCard).toEqual({
      fullname: 'Sipho Dlamini', imgeUrl: 'http://x/d.png', carImageUrl: 'http://x/c.png',
      registrationnumber: 'GP 123-456', vehicle: 'Toyota Corolla', rating: '4.5',
    });
    expect(sheets()).toBe(1);
    expect(provider.ride).toBeUndefined();
    // The two steps pin the delay to exactly 1000 ms: nothing is handed over at 999 ms, and the
    // ride is there one millisecond later.
    await advance(999);
    expect(provider.ride).toBeUndefined();
    await advance(1);
    // The end of this ride is the driver's position, not the destination. It carries a marker in
    // place of a route, since the assignment reply contains none.
    expect(provider.ride).toMatchObject({ endLocation: new GeoPoint(-26.15, 28.05), strPolyString: DOCALCULATION });
    // Together with the second above this makes 10 s since the assignment, when the first status
    // question is due. The acceptance count stays at 1, so that poll has stopped.
    await advance(9_000);
    expect(requests('CHECKIFRIDEISACCEPTED')).toHaveLength(1);
    expect(requests('RIDERCHECKRIDESTATE')).toEqual(['action=RIDERCHECKRIDESTATE|rideid=R1']);
    await advance(20_000);
    expect(requests('RIDERCHECKRIDESTATE')).toHaveLength(3);
    // A status that is neither COMPLETED nor DECLINED leaves the poll running, as the fourth
    // question 10 s later shows.
    reply('RIDERCHECKRIDESTATE', '{"rideid":"R1","thestatus":"ONGOING"}');
    await advance(10_000);
    expect(requests('RIDERCHECKRIDESTATE')).toHaveLength(4);
    reply('RIDERCHECKRIDESTATE', '{"rideid":"R1","thestatus":"COMPLETED"}');
    expect(Navigator.snapshot().route).toBe('RiderRateDriver');
  });

  it('a driver who arrives after the give-up still gets the card and the status poll', async () => {
    await start();
    await searching();
    // All six questions are still unanswered when the search gives up. The reply below answers the
    // first of them, as a slow server would.
    await advance(60_000);
    reply('CHECKIFRIDEISACCEPTED', driverReply());
    // Eleven seconds cover both the one-second hand-over and the first status question at 10 s.
    await advance(11_000);
    expect(state.driverCard?.fullname).toBe('Sipho Dlamini');
    expect(requests('RIDERCHECKRIDESTATE')).toHaveLength(1);
  });

  it('a driver position of the wrong kind shows the card but hands nothing over and polls nothing', async () => {
    await start();
    await searching();
    await advance(10_000);
    // This latitude is written as -26, without a fraction, and the panel does not take it as a
    // position. The card needs no position and still opens, but the hand-over and the status poll
    // depend on one.
    reply('CHECKIFRIDEISACCEPTED', driverReply({ latitude: '-26' }));
    expect(sheets()).toBe(1);
    await advance(30_000);
    expect(provider.ride).toBeUndefined();
    expect(requests('RIDERCHECKRIDESTATE')).toEqual([]);
    // The count of 1 after another 30 s shows that the acceptance poll ended with the assignment
    // even though the position was unusable.
    expect(requests('CHECKIFRIDEISACCEPTED')).toHaveLength(1);
  });

  it('when the driver cancels: dialog, ride id removed, card closed, poll stopped; a new search shows "Searching..."', async () => {
    await start();
    await searching();
    await advance(10_000);
    reply('CHECKIFRIDEISACCEPTED', driverReply());
    await advance(10_000);
    reply('RIDERCHECKRIDESTATE', '{"rideid":"R1","thestatus":"DECLINED"}');
    // Removing the stored ride id is asynchronous, so the store is read only after settling.
    await settle();
    expect(dialogs().at(-1)).toBe(`Ride Request: ${DRIVER_CANCELLED}`);
    expect((await SharedPreferences.getInstance()).getString('rideid')).toBeUndefined();
    expect(sheets()).toBe(0);
    expect(state.rideRequested).toBe(false);
    expect(state.driverFound).toBe(false);
    await advance(60_000);
    expect(requests('RIDERCHECKRIDESTATE')).toHaveLength(1);
    // A new request must start without the previous driver; a leftover driverFound would hide the
    // search layer.
    state.processData('{"rideid":"R2"}');
    // the layer the rider sees: "Searching..." needs a request under way and no driver
    expect([state.rideRequested, state.driverFound]).toEqual([true, false]);
  });
});

describe('resume and end of the panel', () => {
  it('asks once about a stored ride id two seconds after the store loads, and resumes from a driver reply', async () => {
    fakes = installMapFakes();
    await start({ rideid: 'R9' });
    expect(requests('CHECKIFRIDEISACCEPTED')).toEqual(['rideid=R9|action=CHECKIFRIDEISACCEPTED']);
    reply('CHECKIFRIDEISACCEPTED', driverReply({ rideid: 'R9' }));
    await advance(10_000);
    expect(state.driverFound).toBe(true);
    expect(requests('RIDERCHECKRIDESTATE')).toEqual(['action=RIDERCHECKRIDESTATE|rideid=R9']);
    // The driver's reply moves the panel to the status poll, so the question about acceptance is
    // not repeated.
    expect(requests('CHECKIFRIDEISACCEPTED')).toHaveLength(1);
  });

  // A blank id is treated like a missing one. The extra minute shows that no poll was started for
  // it either.
  it.each([['blank', '  '], ['empty', '']])('sends nothing at start for a %s ride id', async (_n, rideid) => {
    await start({ rideid });
    await advance(60_000);
    expect(requests('CHECKIFRIDEISACCEPTED')).toEqual([]);
  });

  // At resume the question is asked once, outside the repeating search. A "NO" here therefore
  // leads to no second question, unlike during a search, where the poll goes on.
  it('a "NO" at resume leaves the panel idle, not asked again', async () => {
    await start({ rideid: 'R9' });
    reply('CHECKIFRIDEISACCEPTED', '{"driverfound":"NO"}');
    await advance(60_000);
    expect(requests('CHECKIFRIDEISACCEPTED')).toHaveLength(1);
    expect(state.rideRequested).toBe(false);
  });

  // Each case brings the panel to a point where a different timer is pending, so that dispose()
  // has to clear every one of them.
  it.each([
    ['while searching', async () => { await searching(); }],
    ['right after a driver was assigned, before the hand-over', async () => {
      // Stops inside the one-second delay. If that timer survived, it would put the ride back into
      // the shared provider after the panel had cleared it.
      await searching();
      await advance(10_000);
      reply('CHECKIFRIDEISACCEPTED', driverReply());
    }],
    ['during the status poll', async () => {
      await searching();
      await advance(10_000);
      reply('CHECKIFRIDEISACCEPTED', driverReply());
      // After 15 s the ride has been handed over and one status question sent, with the next due
      // in 5 s.
      await advance(15_000);
    }],
    ['with the place search open', async () => {
      // Text has been typed but the debounce time has not passed, so a search is still waiting to
      // go out.
      void state.placesPicker(false);
      state.placeSearch!.setQuery('sand');
    }],
  ])('dispose %s stops every timer and clears the ride', async (_n, reach) => {
    await start();
    await reach();
    // The counts are taken before disposal, so even one request sent during the following two
    // minutes makes the test fail.
    const before = fakes.sockets.opened.length;
    const searched = fakes.places.searches.length;
    state.dispose();
    expect(provider.ride).toBeUndefined();
    await advance(120_000);
    expect(fakes.sockets.opened).toHaveLength(before);
    expect(provider.ride).toBeUndefined();
    expect(fakes.places.searches).toHaveLength(searched);
  });

  it('a reply that arrives after dispose changes nothing', async () => {
    await start();
    await searching();
    await advance(10_000);
    // Clearing timers is not enough here: the question is already out and its answer still
    // arrives, so the reply handling itself has to ignore a disposed panel.
    state.dispose();
    reply('CHECKIFRIDEISACCEPTED', driverReply());
    await advance(2_000);
    expect(sheets()).toBe(0);
    expect(provider.ride).toBeUndefined();
  });
});
