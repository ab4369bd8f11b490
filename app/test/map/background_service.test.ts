import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackgroundFix } from '../../src/models/geo_point.ts';
import type { BackgroundLocator } from '../../src/platform/background_locator.ts';
import { BackgroudService, LOCATOR_PORT_NAME, LOCATOR_SETTINGS } from '../../src/tools/background_service.ts';
import { captureLog, installMapFakes, reports, settle, type MapFakes } from './helpers.ts';

class FakeLocator implements BackgroundLocator {
  registered = false;
  readonly starts: unknown[] = [];
  readonly ports: string[] = [];
  port: ((fix: BackgroundFix | undefined) => void) | undefined;
  async initialize() {}
  async isRegisteredLocationUpdate() { return this.registered; }
  async registerLocationUpdate(settings: unknown, initData: unknown) { this.starts.push([settings, initData]); this.registered = true; }
  listenOnPort(name: string, onMessage: (fix: BackgroundFix | undefined) => void) {
    this.ports.push(name);
    this.port = onMessage;
    return () => { if (this.port === onMessage) this.port = undefined; };
  }
}

const fix = (heading: number): BackgroundFix => ({
  latitude: -26.2, longitude: 28, heading, speed: 10, accuracy: 3, altitude: 1500, speedAccuracy: 1, time: 0, isMocked: false,
});

let fakes: MapFakes;
let log: string[];

afterEach(() => vi.restoreAllMocks());

describe('BackgroudService without a locator on this platform', () => {
  beforeEach(() => {
    fakes = installMapFakes({ websocket: 'ws://server', userid: 'D1' });
    log = captureLog();
  });

  it('fails at once, after putting a new stream in place for listenToSteam', () => {
    const old = BackgroudService.locationStream;
    expect(() => BackgroudService.setUpBackgroundService()).toThrow('background locator is not available');
    expect(BackgroudService.locationStream).not.toBe(old);
    const seen: BackgroundFix[] = [];
    BackgroudService.listenToSteam((f) => seen.push(f));
    BackgroudService.locationStream.add(fix(0));
    expect(seen).toHaveLength(1);
  });
});

describe('BackgroudService with a locator', () => {
  let locator: FakeLocator;

  beforeEach(() => {
    locator = new FakeLocator();
    fakes = installMapFakes({ websocket: 'ws://server', userid: 'D1' }, locator);
    log = captureLog();
  });

  it('starts the locator with its settings, logging whether it was running', async () => {
    BackgroudService.setUpBackgroundService();
    await settle();
    expect(log).toEqual(['Initializing...', 'Initialization done', 'Running false']);
    expect(locator.ports).toEqual([LOCATOR_PORT_NAME]);
    expect(locator.starts).toEqual([[LOCATOR_SETTINGS, { countInit: 1 }]]);
    expect(BackgroudService.isRunning).toBe(true);
    BackgroudService.setUpBackgroundService();
    await settle();
    expect(log.slice(3)).toEqual(['Initializing...', 'Initialization done', 'Running true']);
  });

  it('passes each fix to the listener and reports it; an empty message only clears the last one', async () => {
    BackgroudService.setUpBackgroundService();
    const seen: BackgroundFix[] = [];
    BackgroudService.listenToSteam((f) => seen.push(f));
    await settle();
    locator.port?.(fix(90));
    await settle();
    expect(seen).toEqual([fix(90)]);
    expect(BackgroudService.lastLocation).toEqual(fix(90));
    expect(reports(fakes.sockets)).toEqual(['userid=D1|latitude=-26.2|longitude=28.0|heading=90.0|speed=10.0|action=saveuserlocation']);
    locator.port?.(undefined);
    await settle();
    expect(BackgroudService.lastLocation).toBeUndefined();
    expect(reports(fakes.sockets)).toHaveLength(1);
  });
});
