/**
 * The ride alert's Android notice through the native ringtone adapter, against a double of our
 * RideAlert plugin that records its calls and answers when the test says.
 */
import { describe, expect, it } from 'vitest';
import { RingtoneError } from '../../src/platform/ringtone/ringtone.ts';
import { nativeRingtone, RIDE_ALERT_NOTICE, type RideAlertPlugin } from '../../src/platform/ringtone/ringtone_native.ts';

/**
 * Records a call before asking for the answer, so a show that is refused or still pending is in
 * the list as well.
 */
function pluginDouble(answer: () => Promise<{ shown: boolean }>) {
  const calls: string[] = [];
  const plugin: RideAlertPlugin = {
    show: (options) => { calls.push(`show ${options.title}`); return answer(); },
    dismiss: async () => { calls.push('dismiss'); },
  };
  return { plugin, calls };
}

/**
 * A timer runs after the promise callbacks already queued, which gives a dismiss that stop()
 * started without returning it time to be recorded.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));


describe('native ringtone: bringing the alert to the front', () => {
  it.each([
    { name: 'another app in front: the notice is shown, and stopping the ring takes it down', shown: true, after: [`show ${RIDE_ALERT_NOTICE.title}`, 'dismiss'] },
    { name: 'the app in front: nothing to take down', shown: false, after: [`show ${RIDE_ALERT_NOTICE.title}`] },
  ])('$name', async ({ shown, after }) => {
    const { plugin, calls } = pluginDouble(async () => ({ shown }));
    const ringtone = nativeRingtone({ src: 'ring.wav', rideAlert: plugin, platform: 'android' });
    await ringtone.bringToFront();
    ringtone.stop();
    // The second stop checks that the notice is taken down once: a repeated dismiss would make the
    // list longer than expected.
    ringtone.stop();
    await flush();
    expect(calls).toEqual(after);
    expect(RIDE_ALERT_NOTICE.title).toBe('Incoming Ride Request');
  });

  it('takes a notice down that came up after its ring was stopped (it would ring on)', async () => {
    // Set when show is called. No await stands between bringToFront and the use of answer, so the
    // adapter has to call show synchronously.
    let answer!: (v: { shown: boolean }) => void;
    const { plugin, calls } = pluginDouble(() => new Promise((resolve) => { answer = resolve; }));
    const ringtone = nativeRingtone({ src: 'ring.wav', rideAlert: plugin, platform: 'android' });
    const front = ringtone.bringToFront();
    ringtone.stop();
    // The notice is reported as shown only after the ring has stopped, so bringToFront itself has
    // to see to the dismissal.
    answer({ shown: true });
    await front;
    await flush();
    expect(calls).toEqual([`show ${RIDE_ALERT_NOTICE.title}`, 'dismiss']);
    // the next offer's notice is its own
    ringtone.stop();
    await flush();
    expect(calls).toHaveLength(2);
  });

  it.each([
    { name: 'the plugin refuses (notifications not allowed)', platform: 'android', answer: () => Promise.reject(new Error('notifications are not allowed')), showCalled: true },
    { name: 'not on Android', platform: 'ios', answer: async () => ({ shown: true }), showCalled: false },
  ])('fails as unavailable when $name', async ({ platform, answer, showCalled }) => {
    const { plugin, calls } = pluginDouble(answer);
    const ringtone = nativeRingtone({ src: 'ring.wav', rideAlert: plugin, platform });
    // Success is turned into undefined, so a call that wrongly succeeds fails the next
    // expectation.
    const failure = await ringtone.bringToFront().then(() => undefined, (e: unknown) => e);
    expect(failure).toBeInstanceOf(RingtoneError);
    expect((failure as RingtoneError).failure).toBe('unavailable');
    // On iOS the double would answer that the notice was shown, so an empty list proves the
    // platform is checked before the plugin is called.
    expect(calls.length > 0).toBe(showCalled);
    ringtone.stop();
    await flush();
    // No notice came up in either case, so stopping the ring has nothing to dismiss.
    expect(calls).not.toContain('dismiss');
  });
});
