/*
 * Checks how loadSettings turns an object of environment strings into typed settings. Absent
 * variables take defaults, given ones are parsed, and an unusable value throws SettingsError.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings.ts';

describe('the ride settings', () => {
  it('have defaults that work on one machine', () => {
    expect(loadSettings({})).toMatchObject({
      priceBase: 20, pricePerKm: 9, pricePerMinute: 1, routerUrl: '', routeSpeedKmh: 40, maxTripKm: 2000, dispatchRadiusKm: 10,
      offerMarginS: 7, searchTimeoutS: 90, googlePlacesUrl: 'https://maps.googleapis.com/maps/api/place',
    });
  });

  it('come from the environment', () => {
    // Zero is a valid base price and offer margin, while the refusals below show that route speed
    // and dispatch radius must be above zero.
    expect(loadSettings({
      PRICE_BASE: '0', PRICE_PER_KM: '11.5', PRICE_PER_MINUTE: '0.75', ROUTER_URL: 'http://osrm.internal:5000', ROUTE_SPEED_KMH: '32',
      MAX_TRIP_KM: '150', DISPATCH_RADIUS_KM: '4.5', OFFER_MARGIN_S: '0', SEARCH_TIMEOUT_S: '120', GOOGLE_PLACES_URL: 'http://127.0.0.1:9/p',
    })).toMatchObject({
      priceBase: 0, pricePerKm: 11.5, pricePerMinute: 0.75, routerUrl: 'http://osrm.internal:5000', routeSpeedKmh: 32, maxTripKm: 150,
      dispatchRadiusKm: 4.5, offerMarginS: 0, searchTimeoutS: 120, googlePlacesUrl: 'http://127.0.0.1:9/p',
    });
  });

  // Each row sets one variable, so nothing else can cause the error. Both bad addresses parse as
  // URLs, with the schemes osrm and file, so parsing alone is not enough of a check.
  it.each([
    ['PRICE_BASE', '-1'], ['PRICE_PER_KM', 'ten'], ['PRICE_PER_MINUTE', 'Infinity'], ['ROUTER_URL', 'osrm:5000'],
    ['ROUTE_SPEED_KMH', '0'], ['MAX_TRIP_KM', '-5'], ['DISPATCH_RADIUS_KM', '0'], ['OFFER_MARGIN_S', '-7'],
    ['SEARCH_TIMEOUT_S', 'soon'], ['GOOGLE_PLACES_URL', 'file:///etc/passwd'],
  ])('refuse a bad %s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
  });
});
