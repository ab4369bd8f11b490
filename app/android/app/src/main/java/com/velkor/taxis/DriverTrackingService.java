package com.velkor.taxis;

import android.annotation.SuppressLint;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.ServiceInfo;
import android.location.Location;
import android.location.LocationListener;
import android.location.LocationManager;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import android.os.IBinder;
import android.os.Looper;
import android.os.SystemClock;
import android.util.Log;
import androidx.core.app.NotificationCompat;
import java.util.concurrent.TimeUnit;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.Response;
import okhttp3.WebSocket;
import okhttp3.WebSocketListener;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * A location foreground service that runs while the driver is online. While the app is in front
 * the web view's locator reports the driver's position; whenever the activity is stopped (another
 * app in front, the screen off, the app swiped away) this service reports the phone's own fixes
 * instead, over one connection it keeps, and hands back when the activity starts again. It is
 * never restarted by the system: after the process died the driver is told at the next start.
 * All its state is touched on the main thread only.
 */
public class DriverTrackingService extends Service implements LocationListener {

    static final String EXTRA_WEBSOCKET = "websocket";
    static final String EXTRA_USERID = "userid";
    static final String EXTRA_DISTANCE = "distance";
    static final String EXTRA_ACCURACY = "accuracy";
    /** What outlives the process: whether the driver was online, and why the service ended itself. */
    static final String STATE = "velkor_tracking";
    static final String KEY_ONLINE = "online";
    static final String KEY_ENDED = "ended";
    static final String ENDED_SIGNED_OUT = "signedOut";
    static final String ENDED_REFUSED = "refused";
    static final String ENDED_KILLED = "killed";

    private static final String TAG = "DriverTracking";
    private static final String CHANNEL_ID = "driver_online";
    private static final int NOTIFICATION_ID = 7302;
    private static final long INTERVAL_MS = 2000L;
    private static final long PING_MS = 30000L;
    private static final long FIRST_RETRY_MS = 1000L;
    private static final long LAST_RETRY_MS = 60000L;
    private static final String SIGNED_OUT = "signed out";

    /** What the plugin hears: who reports now, and an end the service came to by itself. */
    interface Events {
        void reporting(boolean byService);

        void ended(String reason);
    }

    private static DriverTrackingService running;
    private static boolean activityStarted;
    private static Events events;

    private final Handler main = new Handler(Looper.getMainLooper());
    private final OkHttpClient client = new OkHttpClient.Builder().pingInterval(PING_MS, TimeUnit.MILLISECONDS).build();
    private Request request;
    private String userid;
    private float distance = 10f;
    private float maxAccuracy = 50f;
    private boolean listening;
    private boolean stopped;
    private WebSocket socket;
    private boolean socketOpen;
    /** The newest report not yet sent: an older one is worth nothing once a newer fix is at hand. */
    private String pending;
    /** When the newest reported fix was taken: a fix is reported once, and never one older than it. */
    private long lastFixNanos = Long.MIN_VALUE;
    private int failures;
    private long retryAt;
    private boolean retryScheduled;

    /** From the plugin, on the main thread. */
    static void setEvents(Events listener) {
        events = listener;
    }

    static void clearEvents(Events listener) {
        if (events == listener) events = null;
    }

    static boolean isRunning() {
        return running != null;
    }

    /** From the plugin, on the main thread: the activity was started or stopped. */
    static void setActivityStarted(boolean started) {
        activityStarted = started;
        DriverTrackingService service = running;
        if (service != null) service.follow();
    }

    static SharedPreferences state(Context context) {
        return context.getSharedPreferences(STATE, Context.MODE_PRIVATE);
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        String websocket = intent == null ? null : intent.getStringExtra(EXTRA_WEBSOCKET);
        String user = intent == null ? null : intent.getStringExtra(EXTRA_USERID);
        if (websocket == null || user == null) {
            // the system brings no service of ours back: only the app starts it
            stopSelf();
            return START_NOT_STICKY;
        }
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                startForeground(NOTIFICATION_ID, notice(), ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION);
            } else {
                startForeground(NOTIFICATION_ID, notice());
            }
        } catch (RuntimeException e) {
            // no location grant, or started from the background (Android 12+): the driver is told
            Log.w(TAG, "could not go to the foreground", e);
            endItself(ENDED_REFUSED);
            return START_NOT_STICKY;
        }
        // in the foreground first: a service started so must get there, whatever comes next
        Request next;
        try {
            next = new Request.Builder().url(websocket).build();
        } catch (IllegalArgumentException e) {
            // the plugin refuses such an address before it starts the service
            Log.w(TAG, "not a WebSocket address: " + websocket);
            endItself(ENDED_REFUSED);
            return START_NOT_STICKY;
        }
        boolean otherSession = userid != null && !userid.equals(user);
        boolean otherServer = request != null && !request.url().equals(next.url());
        request = next;
        userid = user;
        distance = intent.getFloatExtra(EXTRA_DISTANCE, 10f);
        maxAccuracy = intent.getFloatExtra(EXTRA_ACCURACY, 50f);
        stopped = false;
        if (otherSession || otherServer) {
            pending = null;
            dropSocket();
        }
        running = this;
        follow();
        return START_NOT_STICKY;
    }

    private Notification notice() {
        NotificationManager manager = getSystemService(NotificationManager.class);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            // the background locator's notice says the same: this one stays out of the way
            NotificationChannel channel = new NotificationChannel(
                CHANNEL_ID,
                getString(R.string.tracking_channel_name),
                NotificationManager.IMPORTANCE_MIN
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

    /** Reports while the activity is stopped, and leaves the reports to the web view while it is started. */
    private void follow() {
        if (activityStarted) stopListening();
        else listen();
        Events listener = events;
        if (listener != null) listener.reporting(listening);
    }

    // without the location grant requestLocationUpdates throws, which is answered below
    @SuppressLint("MissingPermission")
    private void listen() {
        if (listening || stopped) return;
        LocationManager manager = getSystemService(LocationManager.class);
        // one provider: the fused one where the phone has it, else satellites; the network's guesses are not reported
        String provider = null;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && manager.hasProvider(LocationManager.FUSED_PROVIDER)) {
            provider = LocationManager.FUSED_PROVIDER;
        } else if (manager.getAllProviders().contains(LocationManager.GPS_PROVIDER)) {
            provider = LocationManager.GPS_PROVIDER;
        }
        if (provider == null) {
            Log.w(TAG, "no location provider on this phone");
            return;
        }
        try {
            manager.requestLocationUpdates(provider, INTERVAL_MS, distance, this, Looper.getMainLooper());
            listening = true;
        } catch (SecurityException | IllegalArgumentException e) {
            Log.w(TAG, "location updates refused", e);
        }
    }

    private void stopListening() {
        if (!listening) return;
        getSystemService(LocationManager.class).removeUpdates(this);
        listening = false;
        // the web view reports from now on: what was not sent is not sent twice
        pending = null;
    }

    @Override
    public void onLocationChanged(Location fix) {
        if (!listening || stopped) return;
        if (!fix.hasAccuracy() || fix.getAccuracy() > maxAccuracy) return;
        long taken = fix.getElapsedRealtimeNanos();
        if (taken <= lastFixNanos) return;
        lastFixNanos = taken;
        // doubles as Java writes them ("28.0", "1.0E-4"), which the server reads
        double heading = fix.hasBearing() ? fix.getBearing() : 0.0;
        double speed = fix.hasSpeed() ? fix.getSpeed() : 0.0;
        pending = "userid=" + userid + "|latitude=" + fix.getLatitude() + "|longitude=" + fix.getLongitude()
            + "|heading=" + heading + "|speed=" + speed + "|action=saveuserlocation";
        flush();
    }

    private void flush() {
        if (pending == null || stopped) return;
        if (socket == null) {
            connectWhenDue();
            return;
        }
        if (socketOpen && socket.send(pending)) pending = null;
    }

    private void connectWhenDue() {
        if (retryScheduled) return;
        long wait = Math.max(0L, retryAt - SystemClock.elapsedRealtime());
        retryScheduled = true;
        main.postDelayed(() -> {
            retryScheduled = false;
            if (!stopped && socket == null && pending != null) connect();
        }, wait);
    }

    private void connect() {
        final WebSocket[] mine = new WebSocket[1];
        mine[0] = client.newWebSocket(request, new WebSocketListener() {
            @Override
            public void onOpen(WebSocket webSocket, Response response) {
                main.post(() -> {
                    if (socket != mine[0]) return;
                    socketOpen = true;
                    failures = 0;
                    retryAt = 0L;
                    flush();
                });
            }

            @Override
            public void onMessage(WebSocket webSocket, String reply) {
                main.post(() -> {
                    if (socket == mine[0] && isSignedOut(reply)) endItself(ENDED_SIGNED_OUT);
                });
            }

            @Override
            public void onClosing(WebSocket webSocket, int code, String reason) {
                // the server closes an idle connection: the next fix opens a new one
                webSocket.close(code, null);
            }

            @Override
            public void onClosed(WebSocket webSocket, int code, String reason) {
                main.post(() -> lost(mine[0], false));
            }

            @Override
            public void onFailure(WebSocket webSocket, Throwable t, Response response) {
                Log.w(TAG, "position reports: connection failed", t);
                main.post(() -> lost(mine[0], true));
            }
        });
        socket = mine[0];
        socketOpen = false;
    }

    /** The kept connection is gone; after a failure the next one waits longer each time, up to a minute. */
    private void lost(WebSocket which, boolean failed) {
        if (socket != which) return;
        socket = null;
        socketOpen = false;
        if (stopped) return;
        if (failed) {
            failures = Math.min(failures + 1, 7);
            retryAt = SystemClock.elapsedRealtime() + Math.min(LAST_RETRY_MS, FIRST_RETRY_MS << (failures - 1));
        }
        if (pending != null) connectWhenDue();
    }

    static boolean isSignedOut(String reply) {
        if (reply == null || !reply.contains(SIGNED_OUT)) return false;
        try {
            return SIGNED_OUT.equals(new JSONObject(reply).optString("error"));
        } catch (JSONException e) {
            return false;
        }
    }

    private void dropSocket() {
        WebSocket old = socket;
        socket = null;
        socketOpen = false;
        if (old != null) old.close(1000, null);
    }

    /** Stops by itself (the session ended, the phone refused): remembered for the app's next look. */
    private void endItself(String reason) {
        state(this).edit().putBoolean(KEY_ONLINE, false).putString(KEY_ENDED, reason).apply();
        Events listener = events;
        if (listener != null) listener.ended(reason);
        stopSelf();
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
        stopped = true;
        stopListening();
        dropSocket();
        main.removeCallbacksAndMessages(null);
        if (running == this) running = null;
        Events listener = events;
        if (listener != null) listener.reporting(false);
        super.onDestroy();
    }
}
