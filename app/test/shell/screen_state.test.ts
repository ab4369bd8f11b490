/*
 * Checks how long ScreenState holds what it is given: until dispose, or not at all once disposed.
 * Fake timers let the tests count ticks without waiting, and real ones return after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenState } from '../../src/ui/screen_state.ts';

/**
 * An empty subclass is enough, since track and dispose come from the base.
 */
class Probe extends ScreenState {}

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('ScreenState.track', () => {
  it('keeps what it tracks until dispose, and releases it once', () => {
    const state = new Probe();
    const release = vi.fn();
    const ticks = vi.fn();
    state.track(release);
    state.track(setInterval(ticks, 1000));
    vi.advanceTimersByTime(2000);
    expect(release).not.toHaveBeenCalled();
    state.dispose();
    state.dispose();
    // A surviving interval would add ten ticks here; the count must stay at the two from the first
    // 2000 ms.
    vi.advanceTimersByTime(10_000);
    expect(release).toHaveBeenCalledTimes(1);
    expect(ticks).toHaveBeenCalledTimes(2);
  });

  it('releases timers, intervals, disposers and objects with dispose at once when tracked after dispose', () => {
    const state = new Probe();
    state.dispose();
    const ticks = vi.fn();
    const release = vi.fn();
    const owned = { dispose: vi.fn() };
    // The timer is already running when track receives it, so track itself must clear it or it
    // would fire within the ten seconds below.
    state.track(setTimeout(ticks, 1000));
    state.track(setInterval(ticks, 1000));
    state.track(release);
    state.track(owned);
    expect(release).toHaveBeenCalledTimes(1);
    expect(owned.dispose).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    expect(ticks).not.toHaveBeenCalled();
  });

  it('a release that fails is logged and the others still run', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const state = new Probe();
    const after = vi.fn();
    state.track(after);
    state.track(() => { throw new Error('already gone'); });
    state.dispose();
    expect(after).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('Error: already gone');
    log.mockRestore();
  });
});
