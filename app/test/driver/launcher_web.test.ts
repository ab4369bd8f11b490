/** The browser's launcher: a window taken at a press, cut from the app, sent on or closed later. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webLauncher } from '../../src/platform/launcher/launcher_web.ts';

class FakeWindow {
  opener: unknown = 'the app';
  closed = false;
  readonly location = { replace: vi.fn<(url: string) => void>() };
  close(): void { this.closed = true; }
}

const LINK = 'http://maps.example.test/maps?saddr=-26.19,28.0&daddr=12 Jan Smuts Ave';

function browser(blocked = false) {
  const taken = new FakeWindow();
  const open = vi.fn<(url?: string, target?: string, features?: string) => FakeWindow | null>(() => (blocked ? null : taken));
  vi.stubGlobal('window', { open });
  return { taken, open };
}

afterEach(() => { vi.unstubAllGlobals(); });

describe('webLauncher.hold', () => {
  it('opens a blank window at once, cut from the app, and sends it to the link later', async () => {
    const { taken, open } = browser();
    const held = webLauncher.hold();
    expect(open).toHaveBeenCalledWith('', '_blank');
    // the map page cannot reach back into the app
    expect(taken.opener).toBeNull();
    await held!.launch(LINK);
    expect(taken.location.replace).toHaveBeenCalledWith(LINK);
    held!.release();
    expect(taken.closed).toBe(false);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('closes the window it gives up, once', () => {
    const { taken } = browser();
    const held = webLauncher.hold()!;
    held.release();
    held.release();
    expect(taken.closed).toBe(true);
    expect(taken.location.replace).not.toHaveBeenCalled();
  });

  it.each([
    ['the user closed the window meanwhile', (w: FakeWindow) => { w.closed = true; }],
    ['it was sent on already', () => {}],
  ])('opens a window of its own when %s', async (_name, meanwhile) => {
    const { taken, open } = browser();
    const held = webLauncher.hold()!;
    if (meanwhile.length === 0) await held.launch('http://first.example.test/');
    else meanwhile(taken);
    await held.launch(LINK);
    expect(open).toHaveBeenLastCalledWith(LINK, '_blank', 'noopener');
  });

  it('holds nothing when the browser blocks the window', () => {
    browser(true);
    expect(webLauncher.hold()).toBeUndefined();
  });
});
