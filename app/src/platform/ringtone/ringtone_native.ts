/**
 * The ringtone inside the phone shell: the web view plays the same `<audio>` (the shell lets
 * media play without a tap), vibration comes from the haptics plugin. Bringing the app to the
 * front is our own Android plugin's notice with a full-screen intent, which rings on a channel of
 * its own until the ring is stopped; Android lets no app start its screen from the background.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Haptics } from '@capacitor/haptics';
import { RingtoneError, type RingtoneService } from './ringtone.ts';
import { webRingtone } from './ringtone_web.ts';

export interface RideAlertPlugin {
  /** Shows the alert notice unless the app is in front; `shown` says which. */
  show(options: { title: string; body: string }): Promise<{ shown: boolean }>;
  dismiss(): Promise<void>;
}

export const RIDE_ALERT_NOTICE = { title: 'Incoming Ride Request', body: 'Open Velkor Taxis to answer' } as const;

export function nativeRingtone(options: { src: string; rideAlert?: RideAlertPlugin; platform?: string }): RingtoneService {
  const web = webRingtone({ src: options.src, autoplayPolicy: () => undefined });
  const onAndroid = (options.platform ?? Capacitor.getPlatform()) === 'android';
  const alert = options.rideAlert ?? registerPlugin<RideAlertPlugin>('RideAlert');
  let showing = false;
  // each ring's number: a notice shown after its ring was stopped is taken down at once
  let ring = 0;
  const dismiss = () => alert.dismiss().catch((e: unknown) => console.log(`ride alert notice not dismissed: ${String(e)}`));
  return {
    ...web,
    async bringToFront() {
      if (!onAndroid) throw new RingtoneError('unavailable', 'only Android brings the app to the front');
      const mine = ring;
      try {
        const { shown } = await alert.show(RIDE_ALERT_NOTICE);
        if (!shown) return;
        if (mine === ring) showing = true;
        else void dismiss();
      } catch (e) {
        throw new RingtoneError('unavailable', `the ride alert notice failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    },
    stop() {
      web.stop();
      ring += 1;
      if (!showing) return;
      showing = false;
      void dismiss();
    },
    vibrate(ms: number) {
      if (ms <= 0) return true;
      Haptics.vibrate({ duration: ms }).catch((e: unknown) => console.log(`vibrate failed: ${String(e)}`));
      return true;
    },
  } satisfies RingtoneService;
}
