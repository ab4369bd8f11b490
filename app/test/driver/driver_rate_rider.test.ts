/*
 * Checks the state behind the screen on which a driver rates the rider, and the small functions
 * that prepare what it sends. A test loads a stored ride, sets stars and a comment, and submits; a
 * comment that passes the check is sent with the rating, the ride keys are removed and the route
 * goes back to the driver's home. A refused comment stops all of that and leaves the ride in
 * place, so the driver can mend the text and submit again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredPref } from '../../src/platform/preferences/preferences.ts';
import { DriverRateRiderState, ratingText } from '../../src/screens/driver_rate_rider.tsx';
import { COMMENT_BAR_ERROR, COMMENT_CONTROL_ERROR, COMMENT_LONG_ERROR, commentProblem } from '../../src/tools/comment_check.ts';
import { RIDE_DATA_KEYS } from '../../src/tools/utils.ts';
import { Navigator } from '../../src/ui/navigator.ts';
import { dragValue, tapValue } from '../../src/ui/star_rating.tsx';
import { captureLog, settle } from '../core/helpers.ts';
import { dbl, DRIVER_ID, fields, installDriverFakes, sent, storedRide, text, type DriverFakes } from './helpers.ts';

let fakes: DriverFakes;

/**
 * Called without an argument, it starts from a complete stored ride; passing {} gives a store
 * without ride or user.
 */
async function rateRider(prefs: Record<string, StoredPref> = storedRide()): Promise<DriverRateRiderState> {
  fakes = installDriverFakes(prefs);
  const state = new DriverRateRiderState();
  state.start();
  await settle();
  return state;
}

beforeEach(() => { captureLog(); });
afterEach(() => { vi.restoreAllMocks(); });

describe('the rate-rider screen', () => {
  it('shows the stored rider and trip', async () => {
    const state = await rateRider(storedRide({ price: dbl(85.5) }));
    expect(state).toMatchObject({
      riderName: 'Lerato Mokoena', startAddress: '12 Jan Smuts Ave, Braamfontein',
      destinationAddress: 'Rosebank Mall, Rosebank', priceText: '85.5', rideId: 'ride-91', rating: undefined,
    });
    state.dispose();
  });

  // A tap at 2.5 star widths falls in the third star and gives 3.0, and a drag of 3.2 widths goes
  // up to the next half, 3.5. An untouched rating is sent as the word "null".
  it.each([
    ['never touched', undefined, '', 'null'],
    ['the third star tapped', tapValue(2.5 * 48, 48), 'Lovely rider', '3.0'],
    ['a drag 3.2 stars wide', dragValue(3.2 * 48, 48), 'Waited\nat the gate', '3.5'],
  ])('sends the rating when %s, clears the ride and goes home', async (_how, stars, comment, sentRating) => {
    const state = await rateRider(storedRide({ acceptedRide: text('TRUE'), ring: text('donotring') }));
    if (stars !== undefined) state.setRating(stars);
    state.setComment(comment);
    state.submit();
    // Submitting twice before anything has settled must still send one message.
    state.submit();
    await settle();
    expect(sent(fakes.sockets, 'RATINGBYDRIVER')).toEqual([
      `rideid=ride-91|rating=${sentRating}|comment=${comment}|action=RATINGBYDRIVER|userid=${DRIVER_ID}`,
    ]);
    for (const key of RIDE_DATA_KEYS) expect(fakes.preferences.stored.has(key)).toBe(false);
    // Clearing the ride must not sign the driver out, so the user id has to survive it.
    expect(fakes.preferences.stored.get('userid')).toEqual(text(DRIVER_ID));
    expect(Navigator.snapshot().route).toBe('driverview');
    state.dispose();
  });

  it('still clears the ride and goes home when no ride id is stored, sending nothing', async () => {
    // With nothing stored there is no ride id to report, but the driver must not be left stuck on
    // this screen.
    const state = await rateRider({});
    state.submit();
    await settle();
    expect(sent(fakes.sockets)).toEqual([]);
    expect(Navigator.snapshot().route).toBe('driverview');
    state.dispose();
  });

  it('carries a comment of several lines as typed', async () => {
    const state = await rateRider();
    state.setComment('line one\nline two = fine');
    state.submit();
    await settle();
    // The second line contains "=", the sign that also joins names and values in the message, so
    // this shows that the comment comes through uncut.
    expect(fields(sent(fakes.sockets, 'RATINGBYDRIVER')[0]).comment).toBe('line one\nline two = fine');
    state.dispose();
  });
});

describe('a comment that cannot travel', () => {
  it('holding "|" is refused with a message, keeps the ride and the screen, and goes once mended', async () => {
    const state = await rateRider();
    state.setRating(4);
    // Fields in a message are separated by "|", so a comment holding one would break into extra
    // fields at the other end.
    state.setComment('on time | friendly');
    state.submit();
    await settle();
    expect(sent(fakes.sockets, 'RATINGBYDRIVER')).toEqual([]);
    expect(state.commentError).toBe(COMMENT_BAR_ERROR);
    expect(fakes.preferences.stored.get('rideid')).toEqual(text('ride-91'));
    expect(Navigator.snapshot().route).not.toBe('driverview');
    state.setComment('on time, friendly');
    // Typing a new comment clears the error at once, before the next submit.
    expect(state.commentError).toBeUndefined();
    state.submit();
    await settle();
    expect(fields(sent(fakes.sockets, 'RATINGBYDRIVER')[0])).toMatchObject({ rating: '4.0', comment: 'on time, friendly' });
    expect(Navigator.snapshot().route).toBe('driverview');
    state.dispose();
  });
});

describe('the comment check', () => {
  // 1000 characters pass and 1001 don't. Line breaks and tabs are let through, while another
  // control character such as the bell is refused.
  it.each([
    ['', undefined],
    ['line one\r\nline two', undefined],
    ['x'.repeat(1000), undefined],
    ['x'.repeat(1001), COMMENT_LONG_ERROR],
    ['a|b', COMMENT_BAR_ERROR],
    ['tab\there', undefined],
    ['bell\u0007', COMMENT_CONTROL_ERROR],
  ])('%j gives %j', (comment, problem) => {
    expect(commentProblem(comment)).toBe(problem);
  });
});

describe('the rating text', () => {
  // Whole ratings keep one decimal. Zero is a real rating and gives "0.0", which keeps it apart
  // from an absent one.
  it.each([[undefined, 'null'], [4, '4.0'], [3.5, '3.5'], [0, '0.0'], [5, '5.0']])('rating %j travels as "%s"', (rating, textForm) => {
    expect(ratingText(rating)).toBe(textForm);
  });
});
