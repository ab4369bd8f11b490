package com.velkor.taxis;

import android.annotation.SuppressLint;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.graphics.Color;
import android.media.AudioAttributes;
import android.net.Uri;
import android.os.Build;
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

    /** Resolves { shown: false } when the app is already in front: the alert is on screen. */
    // without the notification grant notify() throws, which is answered below
    @SuppressLint("MissingPermission")
    @PluginMethod
    public void show(PluginCall call) {
        JSObject result = new JSObject();
        if (getActivity() != null && getActivity().getLifecycle().getCurrentState().isAtLeast(Lifecycle.State.RESUMED)) {
            result.put("shown", false);
            call.resolve(result);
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
            call.reject("notifications are not allowed", "denied", e);
            return;
        }
        result.put("shown", true);
        call.resolve(result);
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
