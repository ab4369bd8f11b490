/*
 * Tests the browser ringtone service against a hand-made audio element that can start, refuse or
 * delay playing. ringer builds the service with a factory that records each element and whether it
 * is meant for ringing, so tests can reach the elements the service creates. A test picks the
 * policy for new elements and may change it later on a single one, as when a tap unlocks sound.
 */
import { describe, expect, it } from 'vitest';
import { RingtoneError } from '../../src/platform/ringtone/ringtone.ts';
import { webRingtone, type AudioLike } from '../../src/platform/ringtone/ringtone_web.ts';

/**
 * Browsers signal why play failed through the error's name, so the name is set here as well as the
 * message.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

/** An audio element whose play() answers as a browser would. */
class FakeAudio implements AudioLike {
  src = '';
  loop = false;
  volume = 1;
  currentTime = 0;
  preload = '';
  paused = true;
  plays = 0;
  /** What the browser does with play(): start, refuse, or start later. */
  policy: 'allowed' | 'blocked' | 'held' = 'allowed';
  /**
   * Starts still waiting for an outcome. Both play and pause empty the list with splice(0) while
   * walking it, so each promise is settled once.
   */
  private held: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];

  play(): Promise<void> {
    this.plays++;
    if (this.policy === 'blocked') return Promise.reject(named('NotAllowedError'));
    // The element stays paused and the promise stays open until a later allowed play resolves it
    // or a pause rejects it.
    if (this.policy === 'held') return new Promise((resolve, reject) => this.held.push({ resolve, reject }));
    this.paused = false;
    // earlier starts still waiting begin with this one
    for (const h of this.held.splice(0)) h.resolve();
    return Promise.resolve();
  }

  pause(): void {
    this.paused = true;
    // a pause before a held start has begun interrupts it
    for (const h of this.held.splice(0)) h.reject(named('AbortError'));
  }
}

function ringer(policy: FakeAudio['policy'] = 'allowed') {
  const made: Array<{ audio: FakeAudio; ring: boolean }> = [];
  const service = webRingtone({
    src: 'assets/sounds/ringtone.wav',
    createAudio: (ring) => {
      const audio = new FakeAudio();
      audio.policy = policy;
      made.push({ audio, ring });
      return audio;
    },
    // Gives the service no hint about the browser's policy, so it has to find out by trying to
    // play.
    autoplayPolicy: () => undefined,
  });
  // ring looks the element up when called, since the service may not have created it yet when
  // ringer returns.
  return { service, made, ring: () => made.find((m) => m.ring)!.audio };
}

describe('the web ringtone', () => {
  it('loops our sound at full element volume and stops back at the start', async () => {
    const { service, ring } = ringer();
    await service.play({ looping: true, volume: 8.0, asAlarm: false });
    // A media element's volume runs from 0 to 1, so the requested 8.0 has to arrive as 1.
    expect(ring()).toMatchObject({ src: 'assets/sounds/ringtone.wav', loop: true, volume: 1, paused: false });
    // Moves the position off zero, otherwise the rewind done by stop could not be seen.
    ring().currentTime = 1.2;
    service.stop();
    expect(ring()).toMatchObject({ paused: true, currentTime: 0 });
  });

  it('fails as "blocked" where the browser wants a tap first', async () => {
    const { service } = ringer('blocked');
    // Turns the rejection into a value. Should play succeed, the value is undefined and the next
    // check fails.
    const failure = await service.play({ looping: true, volume: 8.0, asAlarm: false }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RingtoneError);
    expect((failure as RingtoneError).failure).toBe('blocked');
  });

  it('takes a stop before the sound began as no failure', async () => {
    const { service } = ringer('held');
    const playing = service.play({ looping: true, volume: 8.0, asAlarm: false });
    // The pause rejects the held start with an AbortError. That was asked for by the caller, so
    // play must resolve instead of reporting a failure.
    service.stop();
    await expect(playing).resolves.toBeUndefined();
  });

  it('tells blocked sound with a silent probe of its own, and a tap unlocks the ringing element', async () => {
    const { service, made, ring } = ringer('blocked');
    expect(await service.soundState()).toBe('blocked');
    const probe = made.find((m) => !m.ring)!.audio;
    expect(probe).toMatchObject({ plays: 1, paused: true, volume: 1 });
    // a tap the browser does not count
    expect(await service.allowSound()).toBe('blocked');
    // Only the ringing element is unlocked while the probe remains blocked, so the answer
    // "allowed" must come from playing the ringing element itself.
    ring().policy = 'allowed';
    expect(await service.allowSound()).toBe('allowed');
    // Unlocking leaves the element silent, rewound and at full volume, ready for the real ring.
    expect(ring()).toMatchObject({ paused: true, volume: 1, currentTime: 0 });
    await service.play({ looping: true, volume: 8.0, asAlarm: false });
    expect(ring().paused).toBe(false);
  });

  it('does not stop a ring that started while it was unlocking', async () => {
    const { service, ring } = ringer('held');
    const unlocking = service.allowSound();
    // The unlocking start is still held at this point. The ring's own play then succeeds and
    // releases both, so the unlocking code resumes while the ring is sounding and must skip its
    // usual pause.
    ring().policy = 'allowed';
    await service.play({ looping: true, volume: 8.0, asAlarm: false });
    await unlocking;
    expect(ring().paused).toBe(false);
  });
});
