package com.velkor.taxis;

import android.annotation.SuppressLint;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.location.Location;
import android.location.LocationListener;
import android.location.LocationManager;
import android.os.Build;
import android.os.Bundle;
import android.os.IBinder;
import android.os.Looper;
import android.util.Log;
import androidx.core.app.NotificationCompat;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.Response;
import okhttp3.WebSocket;
import okhttp3.WebSocketListener;

/**
 * A location foreground service that outlives the activity while the driver is online. While
 * the web view lives it only holds the app in the foreground (the web view reports the
 * background locator's fixes); once the web view is gone it listens to the phone's own location
 * providers and sends each fix to the server as a position report, over a WebSocket of its own.
 */
public class DriverTrackingService extends Service implements LocationListener {

    static final String EXTRA_WEBSOCKET = "websocket";
    static final String EXTRA_USERID = "userid";
    static final String EXTRA_DISTANCE = "distance";
    private static final String TAG = "DriverTracking";
    private static final String CHANNEL_ID = "driver_online";
    private static final int NOTIFICATION_ID = 7302;
    private static final long INTERVAL_MS = 2000L;

    private static DriverTrackingService running;
    private static boolean webViewAlive;

    private final OkHttpClient client = new OkHttpClient();
    private String websocket;
    private String userid;
    private float distance = 10f;
    private boolean listening;

    /** On the main thread, from the plugin: the web view came or went. */
    static void setWebViewAlive(boolean alive) {
        webViewAlive = alive;
        DriverTrackingService service = running;
        if (service == null) return;
        if (alive) service.stopListening();
        else service.listen();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        if (intent == null || intent.getStringExtra(EXTRA_WEBSOCKET) == null) {
            stopSelf();
            return START_NOT_STICKY;
        }
        websocket = intent.getStringExtra(EXTRA_WEBSOCKET);
        userid = intent.getStringExtra(EXTRA_USERID);
        distance = intent.getFloatExtra(EXTRA_DISTANCE, 10f);
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                startForeground(NOTIFICATION_ID, notice(), ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION);
            } else {
                startForeground(NOTIFICATION_ID, notice());
            }
        } catch (RuntimeException e) {
            // no location grant yet, or started from the background: nothing to do without it
            Log.w(TAG, "could not go to the foreground", e);
            stopSelf();
            return START_NOT_STICKY;
        }
        running = this;
        // restarted by the system after the process died: no web view reports for us
        if (!webViewAlive) listen();
        return START_REDELIVER_INTENT;
    }

    private Notification notice() {
        NotificationManager manager = getSystemService(NotificationManager.class);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            // the background locator's notice says the same: this one stays out of the way
            NotificationChannel channel = new NotificationChannel(
                CHANNEL_ID, getString(R.string.tracking_channel_name), NotificationManager.IMPORTANCE_MIN
            );
            channel.setShowBadge(false);
            manager.createNotificationChannel(channel);
        }
        Intent open = new Intent(this, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        PendingIntent pending = PendingIntent.getActivity(this, NOTIFICATION_ID, open, PendingIntent.FLAG_IMMUTABLE);
        return new NotificationCompat.Builder(this, CHANNEL_ID)
            .setSmallIcon(R.drawable.ic_stat_velkor)
            .setContentTitle(getString(R.string.tracking_notice_title))
            .setOngoing(true)
            .setPriority(NotificationCompat.PRIORITY_MIN)
            .setContentIntent(pending)
            .build();
    }

    // without the location grant requestLocationUpdates throws, which is answered below
    @SuppressLint("MissingPermission")
    private void listen() {
        if (listening) return;
        LocationManager manager = getSystemService(LocationManager.class);
        try {
            for (String provider : new String[] { LocationManager.GPS_PROVIDER, LocationManager.NETWORK_PROVIDER }) {
                if (manager.getAllProviders().contains(provider)) {
                    manager.requestLocationUpdates(provider, INTERVAL_MS, distance, this, Looper.getMainLooper());
                }
            }
            listening = true;
        } catch (SecurityException e) {
            Log.w(TAG, "location is not allowed", e);
        }
    }

    private void stopListening() {
        if (!listening) return;
        getSystemService(LocationManager.class).removeUpdates(this);
        listening = false;
    }

    @Override
    public void onLocationChanged(Location fix) {
        // doubles as Java writes them ("28.0", "1.0E-4"), which the server reads
        double heading = fix.hasBearing() ? fix.getBearing() : 0.0;
        double speed = fix.hasSpeed() ? fix.getSpeed() : 0.0;
        final String report = "userid=" + userid + "|latitude=" + fix.getLatitude() + "|longitude=" + fix.getLongitude()
            + "|heading=" + heading + "|speed=" + speed + "|action=saveuserlocation";
        client.newWebSocket(new Request.Builder().url(websocket).build(), new WebSocketListener() {
            @Override
            public void onOpen(WebSocket socket, Response response) {
                socket.send(report);
            }

            @Override
            public void onMessage(WebSocket socket, String reply) {
                socket.close(1000, null);
            }

            @Override
            public void onFailure(WebSocket socket, Throwable t, Response response) {
                Log.w(TAG, "position report failed", t);
            }
        });
    }

    // called on phones before Android 11, where these have no default
    @Override
    public void onStatusChanged(String provider, int status, Bundle extras) {}

    @Override
    public void onProviderEnabled(String provider) {}

    @Override
    public void onProviderDisabled(String provider) {}

    @Override
    public void onDestroy() {
        stopListening();
        if (running == this) running = null;
        super.onDestroy();
    }
}
