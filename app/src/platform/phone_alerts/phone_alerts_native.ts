/** On Android, our RideAlert plugin answers what the phone allows and opens the system's pages. */
import { registerPlugin } from '@capacitor/core';
import type { AlertAccess, PhoneAlerts } from './phone_alerts.ts';

export interface AlertAccessPlugin {
  checkAccess(): Promise<Partial<AlertAccess>>;
  openNotificationSettings(): Promise<void>;
  openFullScreenIntentSettings(): Promise<void>;
  requestBatteryExemption(): Promise<void>;
}

/** A missing answer counts as allowed: the driver is told only what the phone said it refuses. */
export function nativePhoneAlerts(plugin: AlertAccessPlugin = registerPlugin<AlertAccessPlugin>('RideAlert')): PhoneAlerts {
  return {
    async check() {
      const access = await plugin.checkAccess();
      return {
        notifications: access.notifications !== false,
        fullScreenIntent: access.fullScreenIntent !== false,
        batteryOptimised: access.batteryOptimised === true,
      };
    },
    openNotificationSettings: () => plugin.openNotificationSettings(),
    openFullScreenSettings: () => plugin.openFullScreenIntentSettings(),
    requestBatteryExemption: () => plugin.requestBatteryExemption(),
  } satisfies PhoneAlerts;
}
