/**
 * The ringtone inside the phone shell: the web view plays the same `<audio>` (the shell lets
 * media play without a tap), vibration comes from the haptics plugin. No plugin of this build
 * brings the app to the front, so that call fails and the caller logs it.
 */
import { Haptics } from '@capacitor/haptics';
import { RingtoneError, type RingtoneService } from './ringtone.ts';
import { webRingtone } from './ringtone_web.ts';

export function nativeRingtone(options: { src: string }): RingtoneService {
  const web = webRingtone({ src: options.src, autoplayPolicy: () => undefined });
  return {
    ...web,
    async bringToFront() {
      throw new RingtoneError('unavailable', 'bringing the app to the front needs a native plugin this build does not have');
    },
    vibrate(ms: number) {
      if (ms <= 0) return true;
      Haptics.vibrate({ duration: ms }).catch((e: unknown) => console.log(`vibrate failed: ${String(e)}`));
      return true;
    },
  } satisfies RingtoneService;
}
