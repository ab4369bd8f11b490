import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeSocketFactory } from '../../src/platform/socket/socket_fake.ts';
import { SharedPreferences } from '../../src/tools/preference_store.ts';
import { Navigator } from '../../src/ui/navigator.ts';
import {
  ACCOUNT_DELETED_NOTICE, BAR_IN_PASSWORD_MESSAGE, DeleteAccountState, NOT_DELETED_MESSAGE, WRONG_PASSWORD_MESSAGE,
} from '../../src/widgets/delete_account.tsx';
import { captureLog, installFakes, settle } from '../core/helpers.ts';

let sockets: FakeSocketFactory;
let log: string[];
const sent = () => sockets.opened.flatMap((s) => s.sent);

beforeEach(async () => {
  ({ sockets } = installFakes());
  Navigator.reset();
  log = captureLog();
  const prefs = await SharedPreferences.getInstance();
  for (const [k, v] of Object.entries({ websocket: 'ws://server.test:3312', userid: 'U1', usertype: 'RIDER', rideid: 'R1' })) {
    await prefs.setString(k, v);
  }
  Navigator.replaceWith('userview');
});
afterEach(() => vi.restoreAllMocks());

async function asked(password: string): Promise<DeleteAccountState> {
  const state = new DeleteAccountState();
  state.start();
  state.show();
  state.setPassword(password);
  state.setConfirmed(true);
  await state.submit();
  await settle();
  return state;
}

describe('deleting the account from the drawer', () => {
  it('sends nothing until the password is typed and the deletion confirmed', async () => {
    const state = new DeleteAccountState();
    state.start();
    state.show();
    await state.submit();
    state.setPassword('secret pw');
    expect(state.canSend).toBe(false);
    await state.submit();
    state.setConfirmed(true);
    expect(state.canSend).toBe(true);
    state.close();
    expect([state.open, state.password]).toEqual([false, '']);
    await settle();
    expect(sent()).toEqual([]);
  });

  it('sends the password once, never to the console, and forgets the user when the account is gone', async () => {
    const state = await asked('secret pw');
    expect(sent()).toEqual(['userid=U1|password=secret pw|action=deleteaccount']);
    expect(state.canSend).toBe(false);
    expect(log.some((line) => line.includes('secret pw'))).toBe(false);
    sockets.opened[0].reply('{"deleted":"OK"}');
    await settle();
    const prefs = await SharedPreferences.getInstance();
    expect([prefs.getString('userid'), prefs.getString('rideid'), state.open]).toEqual([undefined, undefined, false]);
    expect(Navigator.snapshot().route).toBeUndefined();
    expect(Navigator.snapshot().snack?.message).toBe(ACCOUNT_DELETED_NOTICE);
  });

  it.each([
    ['a wrong password', '{"error":"wrong password"}', WRONG_PASSWORD_MESSAGE],
    ['another refusal', '{"error":"database unavailable"}', NOT_DELETED_MESSAGE],
    ['a reply that is not JSON', 'oops', NOT_DELETED_MESSAGE],
  ])('keeps the user signed in after %s, saying so', async (_what, reply, message) => {
    const state = await asked('secret pw');
    sockets.opened[0].reply(reply);
    await settle();
    expect([state.open, state.error, state.canSend]).toEqual([true, message, true]);
    expect((await SharedPreferences.getInstance()).getString('userid')).toBe('U1');
    expect(Navigator.snapshot().route).toBe('userview');
  });

  it('refuses a password holding "|" without sending it', async () => {
    const state = await asked('a|b');
    expect([sent(), state.error]).toEqual([[], BAR_IN_PASSWORD_MESSAGE]);
  });

  it('does nothing with a reply that comes after the drawer is gone', async () => {
    const state = await asked('secret pw');
    state.dispose();
    sockets.opened[0]?.reply('{"deleted":"OK"}');
    await settle();
    expect((await SharedPreferences.getInstance()).getString('userid')).toBe('U1');
    expect(Navigator.snapshot().route).toBe('userview');
  });
});
