/**
 * The installable web app's service worker (written by the build): it keeps the app shell so
 * that the app starts with no network. Inside the phone shell the files are in the app already.
 */
import { Capacitor } from '@capacitor/core';
import { Workbox } from 'workbox-window';

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  new Workbox('./sw.js').register().catch((e: unknown) => console.log(`service worker not registered: ${String(e)}`));
}
