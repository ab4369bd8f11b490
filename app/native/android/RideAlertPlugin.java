package com.velkor.taxis;

import android.annotation.SuppressLint;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.graphics.Color;
import android.media.AudioAttributes;
import android.net.Uri;
import android.os.Build;
import android.os.PowerManager;
import android.provider.Settings;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.lifecycle.Lifecycle;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Brings a ride offer in front of the driver while another app (or the lock screen) is in front:
 * a high-priority notification with a full-screen intent, ringing on a channel of its own until
 * it is dismissed. Tapping it (or the full-screen intent) opens the app, where the alert is up.
 * It also answers what the phone lets such an alert do, and opens the system's pages for it.
 */
@CapacitorPlugin(name = "RideAlert")
public class RideAlertPlugin extends Plugin {

    static final String EXTRA_RIDE_ALERT = "com.velkor.taxis.RIDE_ALERT";
    private static final String CHANNEL_ID = "ride_offers";
    private static final int NOTIFICATION_ID = 7301;

    @Override
    public void load() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        Context context = getContext();
        NotificationChannel channel = new NotificationChannel(
            CHANNEL_ID,
            context.getString(R.string.ride_alert_channel_name),
            NotificationManager.IMPORTANCE_HIGH
        );
        channel.setDescription(context.getString(R.string.ride_alert_channel_description));
        Uri sound = Uri.parse("android.resource://" + context.getPackageName() + "/" + R.raw.ride_ringtone);
        channel.setSound(
            sound,
            new AudioAttributes.Builder()
                .setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE)
                .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                .build()
        );
        channel.enableVibration(true);
        channel.setLockscreenVisibility(Notification.VISIBILITY_PUBLIC);
        context.getSystemService(NotificationManager.class).createNotificationChannel(channel);
    }

    /**
     * Resolves { shown: false, reason } when nothing was shown: "inFront" (the alert is on screen)
     * or "notificationsOff" (the phone drops the notice without a word, so it is not sent).
     */
    // without the notification grant notify() throws, which is answered below
    @SuppressLint("MissingPermission")
    @PluginMethod
    public void show(PluginCall call) {
        if (getActivity() != null && getActivity().getLifecycle().getCurrentState().isAtLeast(Lifecycle.State.RESUMED)) {
            call.resolve(notShown("inFront"));
            return;
        }
        if (!notificationsAllowed(getContext())) {
            call.resolve(notShown("notificationsOff"));
            return;
        }
        Context context = getContext();
        Intent open = new Intent(context, MainActivity.class)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP)
            .putExtra(EXTRA_RIDE_ALERT, true);
        PendingIntent pending = PendingIntent.getActivity(
            context, NOTIFICATION_ID, open, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
        );
        Notification notification = new NotificationCompat.Builder(context, CHANNEL_ID)
            .setSmallIcon(R.drawable.ic_stat_velkor)
            .setColor(Color.parseColor(context.getString(R.string.capacitor_background_geolocation_notification_color)))
            .setContentTitle(call.getString("title", ""))
            .setContentText(call.getString("body", ""))
            .setPriority(NotificationCompat.PRIORITY_MAX)
            .setCategory(NotificationCompat.CATEGORY_CALL)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            .setContentIntent(pending)
            .setFullScreenIntent(pending, true)
            .setAutoCancel(true)
            .build();
        // rings until the alert is answered or dismissed, like a call
        notification.flags |= Notification.FLAG_INSISTENT;
        try {
            NotificationManagerCompat.from(context).notify(NOTIFICATION_ID, notification);
        } catch (SecurityException e) {
            call.resolve(notShown("notificationsOff"));
            return;
        }
        JSObject result = new JSObject();
        result.put("shown", true);
        call.resolve(result);
    }

    private static JSObject notShown(String reason) {
        JSObject result = new JSObject();
        result.put("shown", false);
        result.put("reason", reason);
        return result;
    }

    /** The app's notifications, and its ride offers' channel, are on. */
    private static boolean notificationsAllowed(Context context) {
        if (!NotificationManagerCompat.from(context).areNotificationsEnabled()) return false;
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return true;
        NotificationChannel channel = context.getSystemService(NotificationManager.class).getNotificationChannel(CHANNEL_ID);
        return channel == null || channel.getImportance() != NotificationManager.IMPORTANCE_NONE;
    }

    /** Android 14 and later ask the user before an app may open over the lock screen. */
    private static boolean fullScreenAllowed(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE) return true;
        return context.getSystemService(NotificationManager.class).canUseFullScreenIntent();
    }

    @PluginMethod
    public void checkAccess(PluginCall call) {
        Context context = getContext();
        PowerManager power = context.getSystemService(PowerManager.class);
        boolean optimised = Build.VERSION.SDK_INT >= Build.VERSION_CODES.M
            && power != null
            && !power.isIgnoringBatteryOptimizations(context.getPackageName());
        JSObject result = new JSObject();
        result.put("notifications", notificationsAllowed(context));
        result.put("fullScreenIntent", fullScreenAllowed(context));
        result.put("batteryOptimised", optimised);
        call.resolve(result);
    }

    @PluginMethod
    public void openNotificationSettings(PluginCall call) {
        Context context = getContext();
        Intent intent;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            intent = new Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS).putExtra(Settings.EXTRA_APP_PACKAGE, context.getPackageName());
        } else {
            intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:" + context.getPackageName()));
        }
        open(call, intent);
    }

    @PluginMethod
    public void openFullScreenIntentSettings(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
            call.resolve();
            return;
        }
        open(call, new Intent(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT, Uri.parse("package:" + getContext().getPackageName())));
    }

    /** The system's own dialog, which needs REQUEST_IGNORE_BATTERY_OPTIMIZATIONS in the manifest. */
    @SuppressLint("BatteryLife")
    @PluginMethod
    public void requestBatteryExemption(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.M) {
            call.resolve();
            return;
        }
        open(call, new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:" + getContext().getPackageName())));
    }

    private void open(PluginCall call, Intent intent) {
        try {
            if (getActivity() != null) {
                getActivity().startActivity(intent);
            } else {
                getContext().startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
            }
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("this phone has no such settings page", e);
        }
    }

    @PluginMethod
    public void dismiss(PluginCall call) {
        NotificationManagerCompat.from(getContext()).cancel(NOTIFICATION_ID);
        if (getActivity() != null && Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
            getActivity().runOnUiThread(() -> {
                getActivity().setShowWhenLocked(false);
                getActivity().setTurnScreenOn(false);
            });
        }
        call.resolve();
    }
}
