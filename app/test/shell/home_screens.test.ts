/*
 * Checks what each home screen shuts down when it is left: both close the shared channel, but only
 * the driver home stops the shared poll. A channel and an interval are planted on Utils, the state
 * is started and disposed, and the recorded calls and ticks are compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DriverViewState } from '../../src/screens/driver_view.tsx';
import { UserViewState } from '../../src/screens/user_view.tsx';
import type { FakeSocketFactory } from '../../src/platform/socket/socket_fake.ts';
import { Utils } from '../../src/tools/utils.ts';
import { UserProvider } from '../../src/providers/user_provider.ts';
import { UserSettings } from '../../src/models/user_settings.ts';
import { captureLog, installFakes, settle } from '../core/helpers.ts';

let sockets: FakeSocketFactory;
beforeEach(() => {
  ({ sockets } = installFakes());
  captureLog();
  // Only the interval functions are faked, so promises and setTimeout keep running for settle().
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('leaving a home screen', () => {
  it.each([
    ['the rider home', () => new UserViewState(), ['dispose'], 3],
    ['the driver home', () => new DriverViewState(new UserProvider(new UserSettings(), undefined)), ['stopTimer', 'dispose'], 0],
  ])('%s closes the persistent channel, once, and stops the shared poll only on the driver side', async (_n, create, calls, ticksAfter) => {
    Utils.setupChannel('ws://server.test:3312');
    const channel = sockets.last();
    let ticks = 0;
    Utils.timer = setInterval(() => { ticks++; }, 10_000);
    // The spies still call the real methods, so the channel really closes and the interval really
    // stops.
    const stopTimer = vi.spyOn(Utils, 'stopTimer');
    const dispose = vi.spyOn(Utils, 'dispose');

    const state = create();
    state.start();
    state.dispose();
    // The second dispose must add no call to the recorded order.
    state.dispose();
    await settle();
    // invocationCallOrder counts across mocks, so sorting by it merges both spies into one
    // sequence.
    const order = [
      ...stopTimer.mock.invocationCallOrder.map((at) => [at, 'stopTimer'] as const),
      ...dispose.mock.invocationCallOrder.map((at) => [at, 'dispose'] as const),
    ].sort((a, b) => a[0] - b[0]).map(([, name]) => name);
    expect(order).toEqual(calls);
    expect(channel.state).toBe('closed');
    // Thirty seconds hold three ticks of the 10-second interval: the rider home leaves it at 3,
    // the driver home at 0.
    vi.advanceTimersByTime(30_000);
    expect(ticks).toBe(ticksAfter);
  });
});
