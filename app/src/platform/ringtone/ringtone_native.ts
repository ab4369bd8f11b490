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

/** Why nothing was shown: the app is in front (the alert is on screen), or the phone refuses notifications. */
export type NotShownReason = 'inFront' | 'notificationsOff';

export interface RideAlertPlugin {
  /** Shows the alert notice unless the app is in front; `shown` says whether anything was shown. */
  show(options: { title: string; body: string }): Promise<{ shown: boolean; reason?: NotShownReason }>;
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
      let answer: { shown: boolean; reason?: NotShownReason };
      try {
        answer = await alert.show(RIDE_ALERT_NOTICE);
      } catch (e) {
        throw new RingtoneError('unavailable', `the ride alert notice failed: ${e instanceof Error ? e.message : String(e)}`);
      }
      if (!answer.shown) {
        // in front, the alert is on the screen already; otherwise the phone kept it from the driver
        if (answer.reason === undefined || answer.reason === 'inFront') return;
        throw new RingtoneError('blocked', `the phone did not let the ride alert show (${answer.reason})`);
      }
      if (mine === ring) showing = true;
      else void dismiss();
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
