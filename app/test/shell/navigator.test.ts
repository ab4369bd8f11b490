/*
 * Pins down the route table and the navigator that holds the current screen with its bottom sheets
 * and dialogs. The navigator is one shared object, so its tests reset it first. Each of them
 * changes it through replaceWith, showBottomSheet or doShowDialog and then reads the outcome from
 * a fresh snapshot().
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Navigator, doShowDialog } from '../../src/ui/navigator.ts';
import { ROUTES, screenForRoute } from '../../src/routes.tsx';

describe('route table', () => {
  it('has exactly the eight names, in order', () => {
    expect([...ROUTES.keys()]).toEqual([
      'userview', 'driverview', 'userrides', 'userprofileview', 'driveralert', 'RiderRateDriver', 'DriverRateRider', 'UserWaiting',
    ]);
  });

  it('loads, for each route, the screen whose route name it is', async () => {
    for (const [name, route] of ROUTES) expect((await route.load()).routeName).toBe(name);
    // the first load transforms every screen and its toolkit: slow on a cold cache
  }, 60_000);

  // Lookup is exact, case included: 'UserView' finds nothing although 'userview' is a key, and
  // 'riderratedriver' misses 'RiderRateDriver'.
  it.each(['UserView', 'USERVIEW', 'riderratedriver', 'userWaiting', 'login', ''])('does not find %j', (name) => {
    expect(screenForRoute(name)).toBeUndefined();
  });
});

describe('navigator', () => {
  beforeEach(() => Navigator.reset());

  it('replaces the screen by name with a fresh instance and clears its overlays', () => {
    Navigator.replaceWith('userview');
    // The route name is the same before and after the second replaceWith, so only a changed key
    // can show that a new instance took over.
    const first = Navigator.snapshot().screenKey;
    Navigator.showBottomSheet(() => null);
    doShowDialog('Your ride request is being processed', 'Ride Request');
    Navigator.replaceWith('userview');
    const s = Navigator.snapshot();
    expect(s.route).toBe('userview');
    expect(s.screenKey).not.toBe(first);
    expect(s.sheets).toEqual([]);
    expect(s.dialogs).toEqual([]);
  });

  it('closes only the dialog on "Ok", leaving sheets and the screen', () => {
    Navigator.replaceWith('userview');
    const sheet = Navigator.showBottomSheet(() => null);
    doShowDialog('No Driver Available at this time. Please try again later.', 'Ride Request');
    const [dialog] = Navigator.snapshot().dialogs;
    expect(dialog).toMatchObject({ title: 'Ride Request', button: 'Ok' });
    Navigator.closeDialog(dialog.id);
    expect(Navigator.snapshot().dialogs).toEqual([]);
    expect(Navigator.snapshot().sheets).toHaveLength(1);
    sheet.close();
    // Closing twice must be harmless: the second call finds its sheet already gone and the list
    // stays empty.
    sheet.close();
    expect(Navigator.snapshot().sheets).toEqual([]);
    expect(sheet.closed).toBe(true);
  });

  it('a new sheet takes the place of the one shown; the old handle then closes nothing', () => {
    Navigator.replaceWith('userview');
    const first = Navigator.showBottomSheet(() => 'first quote');
    const second = Navigator.showBottomSheet(() => 'second quote');
    expect(Navigator.snapshot().sheets.map((s) => s.content())).toEqual(['second quote']);
    expect(first.closed).toBe(true);
    // A stale handle may act on its own sheet only. If close() removed whatever is showing, the
    // second quote would disappear here.
    first.close();
    expect(second.closed).toBe(false);
    expect(Navigator.snapshot().sheets).toHaveLength(1);
    second.close();
    expect(Navigator.snapshot().sheets).toEqual([]);
  });

  it('a sheet handle of a replaced screen closes nothing of the new one', () => {
    Navigator.replaceWith('userview');
    const old = Navigator.showBottomSheet(() => null);
    Navigator.replaceWith('driverview');
    Navigator.showBottomSheet(() => null);
    expect(old.closed).toBe(true);
    // Replacing the screen has already closed this sheet, so the late close() must leave the
    // driverview sheet alone and the count at 1.
    old.close();
    expect(Navigator.snapshot().sheets).toHaveLength(1);
  });
});
