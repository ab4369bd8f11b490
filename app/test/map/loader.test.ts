/*
 * Checks the loader animation without real time: `Frames` stands in for the browser's frame clock,
 * and each `frame(ms)` call moves the loader on to that moment. The curve tests pin the easing
 * functions, and the `LoaderState` tests then check the radius and turn worked out from the time
 * since the first frame. The loader asks for its next frame from within the current one, so the
 * fake must keep the two apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CYCLE_MS, DOTS, LoaderState, elasticIn, elasticOut, type FrameClock } from '../../src/widgets/loader.tsx';

/** Animation frames driven by the test: `frame(ms)` runs the waiting callback at that time. */
class Frames implements FrameClock {
  private waiting = new Map<number, (t: number) => void>();
  private next = 1;
  cancelled: number[] = [];
  request(callback: (t: number) => void): number { this.waiting.set(this.next, callback); return this.next++; }
  cancel(handle: number): void { this.cancelled.push(handle); this.waiting.delete(handle); }
  frame(ms: number): void {
    // Copied and cleared before the callbacks run, because a callback asks for the next frame
    // while it is running. Looping over the live map would visit that new request as well and
    // never end.
    const run = [...this.waiting.values()];
    this.waiting.clear();
    for (const c of run) c(ms);
  }
  get pending(): number { return this.waiting.size; }
}

afterEach(() => vi.restoreAllMocks());

describe('elastic curves', () => {
  // Exact equality matters at the ends, because the loader's radius is expected to be exactly 0
  // when a cycle starts and when it wraps.
  it.each([[elasticOut], [elasticIn]])('%o runs exactly from 0 to 1', (curve) => {
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
  });

  it('ease-out overshoots early and settles; ease-in dips below 0 before the end', () => {
    const out = Array.from({ length: 101 }, (_, i) => elasticOut(i / 100));
    const inn = Array.from({ length: 101 }, (_, i) => elasticIn(i / 100));
    expect(Math.max(...out)).toBeGreaterThan(1.2);
    expect(Math.min(...inn)).toBeLessThan(-0.2);
    // Both points are places where the sine is zero: at 0.1 the ease-out curve crosses 1, and at
    // 0.9 the angle is -0.2 * 2π / 0.4 = -π, so the ease-in curve crosses 0.
    expect(elasticOut(0.1)).toBeCloseTo(2 ** -1 * Math.sin(0) + 1, 12);
    expect(elasticIn(0.9)).toBeCloseTo(-(2 ** -1) * Math.sin(((0.9 - 1.1) * 2 * Math.PI) / 0.4), 12);
  });
});

describe('LoaderState', () => {
  const run = (times: number[]) => {
    const frames = new Frames();
    const loader = new LoaderState(frames);
    loader.start();
    const seen = times.map((ms) => {
      frames.frame(ms);
      return { dotRadius: loader.dotRadius, turns: loader.turns };
    });
    return { frames, loader, seen };
  };

  it('gathers the dots at the centre, bounces them out to 150 within 1.25 s, holds them, and collapses them in the last 1.25 s', () => {
    // The first frame, at 1000, sets the start of the cycle, so the samples lie 0, 1250, 2000,
    // 3750, 4999.999 and 5000 ms into it. The last one is already the start of the next cycle.
    const { seen } = run([1000, 1000 + 1250, 1000 + 2000, 1000 + 3750, 1000 + 4999.999, 1000 + 5000]);
    const r = seen.map((s) => s.dotRadius);
    expect(r[0]).toBe(0);
    expect(r[1]).toBeCloseTo(150, 9);
    expect(r[2]).toBeCloseTo(150, 9);
    expect(r[3]).toBeCloseTo(150, 9);
    expect(Math.abs(r[4])).toBeLessThan(0.01);
    expect(r[5]).toBe(0);
  });

  it('bounces past the ring while opening', () => {
    // Samples every 50 ms through the 1250 ms opening; the peak must pass 150 * 1.2 = 180.
    const { seen } = run([0, ...Array.from({ length: 25 }, (_, i) => (i + 1) * 50)]);
    expect(Math.max(...seen.map((s) => s.dotRadius))).toBeGreaterThan(150 * 1.2);
  });

  it('makes one full turn in five seconds', () => {
    // Turns wrap with the cycle: 1.5 cycles give 0.5, not 1.5.
    const { seen } = run([0, CYCLE_MS / 4, CYCLE_MS / 2, CYCLE_MS * 1.5]);
    expect(seen.map((s) => s.turns)).toEqual([0, 0.25, 0.5, 0.5]);
  });

  it('redraws on every frame and stops asking for frames once disposed', () => {
    const { frames, loader } = run([0]);
    const redraws = vi.fn();
    // Subscribed after the first frame, so only the two frames below are counted.
    loader.subscribe(redraws);
    frames.frame(16);
    frames.frame(32);
    expect(redraws).toHaveBeenCalledTimes(2);
    loader.dispose();
    expect(frames.pending).toBe(0);
    expect(frames.cancelled).toHaveLength(1);
  });

  it('only logs a failure while releasing its clock', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const frames = new Frames();
    // Replaces the fake's own method so that releasing the waiting frame throws. Dispose must
    // swallow the error and print it as text.
    frames.cancel = () => { throw new Error('gone'); };
    const loader = new LoaderState(frames);
    loader.start();
    expect(() => loader.dispose()).not.toThrow();
    expect(log).toHaveBeenCalledWith('Error: gone');
  });

  it('has the eight dots in their drawing order', () => {
    // The last dot stands at 360, not 0, and so is drawn last.
    expect(DOTS.map((d) => d.angle)).toEqual([45, 90, 135, 180, 225, 270, 315, 360]);
    expect(DOTS[0].colour).toBe(DOTS[7].colour);
  });
});
