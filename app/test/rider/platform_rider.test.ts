/*
 * Exercises two browser adapters without a browser: the place search client over HTTP and the back
 * button built on window history. For the first, a stubbed fetch records each requested URL and
 * answers from a function the test supplies, so both the request and its parsed result can be
 * checked. For the second, an in-memory history moves a cursor and delivers popstate a microtask
 * later, which is why those tests await between a press and its assertions.
 */
import { describe, expect, it, vi } from 'vitest';
import { webBackButton, type HistoryWindow } from '../../src/platform/back_button/back_button_web.ts';
import { PlacesError } from '../../src/platform/places/places.ts';
import { createWebPlaces } from '../../src/platform/places/places_web.ts';

const OPTIONS = { language: 'en', components: ['country:za'] };

function places(answer: (url: URL) => { status?: number; body: unknown } | Error) {
  const urls: URL[] = [];
  const fetch = vi.fn(async (input: string) => {
    const url = new URL(input);
    urls.push(url);
    const a = answer(url);
    // A throw inside the async stub becomes a rejected promise, which is how a real fetch reports
    // a network failure. An HTTP error status such as 400 resolves normally instead, so the two
    // kinds of failure reach the client by different routes.
    if (a instanceof Error) throw a;
    return new Response(JSON.stringify(a.body), { status: a.status ?? 200 });
  }) as unknown as typeof globalThis.fetch;
  return { urls, service: createWebPlaces({ baseUrl: async () => 'http://server:3002/maps/api/place/', fetch }) };
}

describe('place search over HTTP, in the web service\'s shapes', () => {
  it('asks autocomplete with the key, language and country filter, and keeps description and place id', async () => {
    // The second prediction has a number for its description and no place_id. It must be dropped
    // without failing the whole answer, and the extra types field of the first must not come
    // through.
    const { urls, service } = places(() => ({ body: {
      status: 'OK', predictions: [{ description: 'Sandton, South Africa', place_id: 'p1', types: ['locality'] }, { description: 7 }],
    } }));
    const found = await service.client('KEY').autocomplete('sand ton', OPTIONS);
    expect(found).toEqual([{ description: 'Sandton, South Africa', place_id: 'p1' }]);
    expect(urls[0].pathname).toBe('/maps/api/place/autocomplete/json');
    // Comparing the complete parameter set also catches a parameter that should not be sent.
    expect(Object.fromEntries(urls[0].searchParams)).toEqual({ input: 'sand ton', key: 'KEY', language: 'en', components: 'country:za' });
  });

  it('sends no key when there is none, and reads the details location', async () => {
    const { urls, service } = places(() => ({ body: { status: 'OK', result: { geometry: { location: { lat: -26.1, lng: 28.05 } } } } }));
    const details = await service.client('').details('p1');
    expect(details.geometry.location).toEqual({ lat: -26.1, lng: 28.05 });
    expect(urls[0].pathname).toBe('/maps/api/place/details/json');
    expect(urls[0].searchParams.has('key')).toBe(false);
    expect(urls[0].searchParams.get('place_id')).toBe('p1');
  });

  it('an empty answer is no failure', async () => {
    const { service } = places(() => ({ body: { status: 'ZERO_RESULTS', predictions: [] } }));
    expect(await service.client('KEY').autocomplete('zzz', OPTIONS)).toEqual([]);
  });

  it.each([
    ['a refusal with its message', { body: { status: 'REQUEST_DENIED', error_message: 'The provided API key is invalid.' } }, 'REQUEST_DENIED', 'The provided API key is invalid.'],
    ['an HTTP error', { status: 400, body: { status: 'INVALID_REQUEST', error_message: 'input is missing' } }, 'INVALID_REQUEST', 'input is missing'],
    ['a status without a message', { body: { status: 'OVER_QUERY_LIMIT' } }, 'OVER_QUERY_LIMIT', 'The place search failed (OVER_QUERY_LIMIT)'],
    ['no answer at all', new TypeError('fetch failed'), 'UNKNOWN_ERROR', 'The place search cannot be reached'],
  ])('turns %s into the service\'s error response', async (_n, answer, status, message) => {
    const { service } = places(() => answer);
    // The rejection is turned into a value so that its class and fields can both be checked. Had
    // the call resolved, failure would be a list and the instance check would fail.
    const failure = await service.client('KEY').autocomplete('x', OPTIONS).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlacesError);
    expect(failure).toMatchObject({ status, errorMessage: message });
  });

  it('a details answer without a location fails', async () => {
    const { service } = places(() => ({ body: { status: 'OK', result: { geometry: {} } } }));
    await expect(service.client('KEY').details('p1')).rejects.toBeInstanceOf(PlacesError);
  });
});

/** A history of entries with back and a popstate for each move, as a browser has. */
function fakeWindow() {
  const entries: unknown[] = [null];
  let at = 0;
  let listener: ((e: PopStateEvent) => void) | undefined;
  let leftApp = false;
  const win: HistoryWindow = {
    history: {
      get state() { return entries[at]; },
      // A push discards the entries ahead of the cursor, as a browser does: with two entries and
      // the cursor at 0, pushing leaves two entries, not three.
      pushState(state: unknown) { entries.splice(at + 1); entries.push(state); at++; },
      back() {
        if (at === 0) { leftApp = true; return; }
        at--;
        // The state is read when the microtask runs, not when back() is called, so a cursor moved
        // in between shows its later entry.
        queueMicrotask(() => listener?.({ state: entries[at] } as PopStateEvent));
      },
    },
    addEventListener(_t, l) { listener = l; },
    close() {},
  };
  return { win, entries, get at() { return at; }, get leftApp() { return leftApp; } };
}

describe('the browser\'s back as the back button', () => {
  it('a press calls the handler and the extra entry comes back, so every press asks', async () => {
    const w = fakeWindow();
    const back = webBackButton(w.win);
    const onBack = vi.fn();
    back.intercept(onBack);
    expect(w.entries).toHaveLength(2);
    w.win.history.back();
    await Promise.resolve();
    w.win.history.back();
    await Promise.resolve();
    expect(onBack).toHaveBeenCalledTimes(2);
    // The cursor is at 1 again after two presses, so the extra entry was restored each time and
    // the app was not left.
    expect([w.at, w.leftApp]).toEqual([1, false]);
  });

  it('leave goes past the app\'s own entry', async () => {
    const w = fakeWindow();
    const back = webBackButton(w.win);
    back.intercept(() => back.leave());
    w.win.history.back();
    // leave() runs inside the popstate handler and may step back again, queueing further events;
    // four turns let that chain finish.
    for (let i = 0; i < 4; i++) await Promise.resolve();
    expect(w.leftApp).toBe(true);
  });

  it('screens that come and go share one entry; without a handler a press does nothing', async () => {
    const w = fakeWindow();
    const back = webBackButton(w.win);
    const first = vi.fn();
    // The handler is registered and released at once, like a screen that closes before the next
    // one opens.
    back.intercept(first)();
    const second = vi.fn();
    const release = back.intercept(second);
    expect(w.entries).toHaveLength(2);
    release();
    w.win.history.back();
    await Promise.resolve();
    // Position 0 shows that the extra entry is not put back when a press finds no handler.
    expect([first.mock.calls.length, second.mock.calls.length, w.at]).toEqual([0, 0, 0]);
  });
});
