/**
 * The ringtone in a browser: a looping `<audio>` of the app's own sound. Browsers keep sound off
 * until the user has touched the page; that comes out as 'blocked', and `allowSound`, called from
 * a tap, unlocks the one element that rings.
 */
import { RingtoneError, type RingtoneOptions, type RingtoneService, type SoundState } from './ringtone.ts';

/** The part of an `HTMLAudioElement` used here. */
export interface AudioLike {
  src: string;
  loop: boolean;
  volume: number;
  currentTime: number;
  preload: string;
  readonly paused: boolean;
  play(): Promise<void>;
  pause(): void;
}

export interface WebRingtoneOptions {
  src: string;
  /** A new element; `ring` is the one that rings (kept in the page), the others are probes. */
  createAudio?: (ring: boolean) => AudioLike;
  /** navigator.getAutoplayPolicy where the browser has it. */
  autoplayPolicy?: () => string | undefined;
  vibrate?: (ms: number) => boolean;
  focus?: () => void;
}

export const RINGTONE_ELEMENT_ID = 'velkor-ringtone';

function domAudio(ring: boolean): AudioLike {
  const audio = document.createElement('audio');
  if (ring) {
    audio.id = RINGTONE_ELEMENT_ID;
    audio.hidden = true;
    document.body.append(audio);
  }
  return audio;
}

type NavigatorExtras = Navigator & { getAutoplayPolicy?: (type: string) => string };

const errorName = (e: unknown) => (e instanceof Error || (typeof e === 'object' && e !== null && 'name' in e) ? String((e as { name: unknown }).name) : '');

export function webRingtone(options: WebRingtoneOptions): RingtoneService {
  const createAudio = options.createAudio ?? domAudio;
  const autoplayPolicy = options.autoplayPolicy ?? (() => (navigator as NavigatorExtras).getAutoplayPolicy?.('mediaelement'));
  const vibrate = options.vibrate ?? ((ms: number) => (typeof navigator.vibrate === 'function' ? navigator.vibrate(ms) : false));
  const focus = options.focus ?? (() => window.focus());
  let ring: AudioLike | undefined;
  /** Bumped by every play and stop, so that an unlock or a late start does not undo a later call. */
  let generation = 0;

  const element = (): AudioLike => {
    if (!ring) {
      ring = createAudio(true);
      ring.preload = 'auto';
      ring.src = options.src;
    }
    return ring;
  };

  /** Plays `audio` silently and stops it again: whether the browser lets it sound. */
  const silentTry = async (audio: AudioLike, stillMine: () => boolean): Promise<SoundState> => {
    const volume = audio.volume;
    audio.volume = 0;
    try {
      await audio.play();
      return 'allowed';
    } catch (e) {
      return errorName(e) === 'NotAllowedError' ? 'blocked' : 'allowed';
    } finally {
      if (stillMine()) {
        audio.pause();
        audio.currentTime = 0;
        audio.volume = volume;
      }
    }
  };

  return {
    async play(ringOptions: RingtoneOptions) {
      const mine = ++generation;
      const audio = element();
      audio.loop = ringOptions.looping;
      // an element's scale ends at 1; the phone scale's 8.0 is its loudest
      audio.volume = Math.min(1, Math.max(0, ringOptions.volume));
      audio.currentTime = 0;
      try {
        await audio.play();
      } catch (e) {
        const name = errorName(e);
        // a stop before the sound began is not a failure
        if (name === 'AbortError' || mine !== generation) return;
        if (name === 'NotAllowedError') throw new RingtoneError('blocked', 'the browser keeps sound off until the page is touched');
        throw new RingtoneError('unavailable', name || String(e));
      }
    },

    stop() {
      generation++;
      if (!ring) return;
      ring.pause();
      ring.currentTime = 0;
    },

    async bringToFront() {
      focus();
    },

    vibrate(ms: number) {
      try {
        return vibrate(ms);
      } catch {
        return false;
      }
    },

    async soundState() {
      const policy = autoplayPolicy();
      if (policy !== undefined) return policy === 'allowed' ? 'allowed' : 'blocked';
      if (ring && !ring.paused) return 'allowed';
      const probe = createAudio(false);
      probe.src = options.src;
      return silentTry(probe, () => true);
    },

    async allowSound() {
      if (ring && !ring.paused) return 'allowed';
      const mine = ++generation;
      // unlocking the element that rings is what some browsers need
      const state = await silentTry(element(), () => mine === generation);
      const policy = autoplayPolicy();
      return policy === undefined ? state : policy === 'allowed' ? 'allowed' : 'blocked';
    },
  } satisfies RingtoneService;
}
