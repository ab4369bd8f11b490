/*
 * Checks how the standing notice is shown through the browser's notification constructor, and what
 * happens where that is impossible. A fake constructor is stubbed in as the global and records the
 * instances it builds, so a test can inspect one made inside the notice code, tap it or see it
 * closed. Console output is collected as well: a notice that is shown must log nothing, and one
 * that is not must leave a single line with the reason. The fake's state is static and shared, so
 * it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webStandingNotice } from '../../src/platform/background_locator/background_locator_web.ts';
import { LOCATOR_SETTINGS } from '../../src/tools/background_service.ts';

/** The browser's notification constructor, as much of it as the notice uses. */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static made: FakeNotification[] = [];
  static failWith: Error | undefined;
  readonly title: string;
  readonly options: NotificationOptions | undefined;
  onclick: (() => void) | null = null;
  closed = false;
  constructor(title: string, options?: NotificationOptions) {
    // Throwing before the instance is recorded keeps `made` empty, as when a browser refuses
    // construction.
    if (FakeNotification.failWith) throw FakeNotification.failWith;
    this.title = title;
    this.options = options;
    FakeNotification.made.push(this);
  }
  close() { this.closed = true; }
}

let lines: string[];
beforeEach(() => {
  FakeNotification.permission = 'granted';
  FakeNotification.made = [];
  FakeNotification.failWith = undefined;
  vi.stubGlobal('Notification', FakeNotification);
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => { lines.push(String(l)); });
});
afterEach(() => {
  // Stubbed globals and spies are undone separately: this call brings back `Notification`, the
  // next one `console.log`.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the standing notice in a browser', () => {
  it('is a notification that stays until dismissed; a tap reaches the locator; closing closes it', () => {
    const tap = vi.fn();
    const close = webStandingNotice().show(LOCATOR_SETTINGS, tap);
    expect(FakeNotification.made).toHaveLength(1);
    const n = FakeNotification.made[0];
    expect(n.title).toBe('Velkor Taxis service running');
    expect(n.options).toMatchObject({ body: 'Velkor Taxis service running', requireInteraction: true, tag: 'Velkor Taxis service running', icon: undefined });
    // The optional call would quietly skip a missing handler; the expectation on `tap` is what
    // catches that.
    n.onclick?.();
    expect(tap).toHaveBeenCalledOnce();
    close();
    // Closing a second time must be harmless.
    close();
    expect(n.closed).toBe(true);
    expect(lines).toEqual([]);
  });

  it.each([
    ['refused', 'denied', 'notifications are refused'],
    ['not asked yet', 'default', 'notifications are not allowed yet'],
  ] as const)('where notifications are %s, it is a clear console line', (_n, permission, reason) => {
    FakeNotification.permission = permission;
    webStandingNotice().show(LOCATOR_SETTINGS, () => {});
    expect(FakeNotification.made).toEqual([]);
    expect(lines).toEqual([`standing notification not shown (${reason}): Velkor Taxis service running`]);
  });

  it('where the page may not make one (phone browsers), it is a console line with the browser\'s reason', () => {
    // Permission is still 'granted' here, so the reason in the line can only come from the error's
    // message.
    FakeNotification.failWith = new TypeError('Illegal constructor');
    webStandingNotice().show(LOCATOR_SETTINGS, () => {});
    expect(lines).toEqual(['standing notification not shown (Illegal constructor): Velkor Taxis service running']);
  });

  it('where the browser has no notifications at all, it is a console line', () => {
    // The global still exists but holds undefined, so a `typeof` check sees it as missing while an
    // `in` check would not.
    vi.stubGlobal('Notification', undefined);
    webStandingNotice().show(LOCATOR_SETTINGS, () => {});
    expect(lines).toEqual(['standing notification not shown (this browser has no notifications): Velkor Taxis service running']);
  });
});
