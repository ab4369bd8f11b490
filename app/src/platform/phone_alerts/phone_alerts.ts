/**
 * What the phone lets the ride alert do while another app is in front: show a notification at
 * all, open over the lock screen (a full-screen intent), and keep running (battery optimisation).
 * Absent where the phone asks none of these (browsers, iOS).
 */
export interface AlertAccess {
  /** Notifications of the app, and its "Ride offers" channel, are allowed. */
  notifications: boolean;
  /** The alert may open over the lock screen (Android 14+ asks the user). */
  fullScreenIntent: boolean;
  /** The phone may stop the app in the background to save battery. */
  batteryOptimised: boolean;
}

export interface PhoneAlerts {
  check(): Promise<AlertAccess>;
  /** The system's page of the app's notifications. */
  openNotificationSettings(): Promise<void>;
  /** The system's page where the user lets the app open over the lock screen. */
  openFullScreenSettings(): Promise<void>;
  /** The system's own question to leave the app out of battery optimisation. */
  requestBatteryExemption(): Promise<void>;
}
