package com.velkor.taxis;

import android.content.Intent;
import android.content.SharedPreferences;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import okhttp3.Request;

/**
 * Starts and stops the driver's tracking service while the driver is online, tells it when the
 * activity starts and stops, and passes on who reports the fixes ("reporting") and an end the
 * service came to by itself ("ended"). `takeInterruption` says, once, why the last online run
 * ended without the app stopping it.
 */
@CapacitorPlugin(name = "DriverTracking")
public class DriverTrackingPlugin extends Plugin implements DriverTrackingService.Events {

    @Override
    public void load() {
        DriverTrackingService.setEvents(this);
    }

    @PluginMethod
    public void start(PluginCall call) {
        String websocket = call.getString("websocket");
        String userid = call.getString("userid");
        if (websocket == null || userid == null) {
            call.reject("websocket and userid are needed");
            return;
        }
        try {
            new Request.Builder().url(websocket).build();
        } catch (IllegalArgumentException e) {
            call.reject("not a WebSocket address: " + websocket);
            return;
        }
        Intent intent = new Intent(getContext(), DriverTrackingService.class)
            .putExtra(DriverTrackingService.EXTRA_WEBSOCKET, websocket)
            .putExtra(DriverTrackingService.EXTRA_USERID, userid)
            .putExtra(DriverTrackingService.EXTRA_DISTANCE, call.getFloat("distanceFilter", 10f).floatValue())
            .putExtra(DriverTrackingService.EXTRA_ACCURACY, call.getFloat("maxAccuracy", 50f).floatValue());
        try {
            // started while the app is in front, as Android 12 and later demand
            ContextCompat.startForegroundService(getContext(), intent);
        } catch (RuntimeException e) {
            call.reject("the tracking service could not start", e);
            return;
        }
        DriverTrackingService.state(getContext()).edit()
            .putBoolean(DriverTrackingService.KEY_ONLINE, true)
            .remove(DriverTrackingService.KEY_ENDED)
            .apply();
        call.resolve();
    }

    @PluginMethod
    public void stop(PluginCall call) {
        DriverTrackingService.state(getContext()).edit()
            .putBoolean(DriverTrackingService.KEY_ONLINE, false)
            .remove(DriverTrackingService.KEY_ENDED)
            .apply();
        getContext().stopService(new Intent(getContext(), DriverTrackingService.class));
        call.resolve();
    }

    /** { ended } once: "killed" when the driver was online and the service is gone, else the service's own reason. */
    @PluginMethod
    public void takeInterruption(PluginCall call) {
        SharedPreferences state = DriverTrackingService.state(getContext());
        String ended = state.getString(DriverTrackingService.KEY_ENDED, null);
        if (ended == null && state.getBoolean(DriverTrackingService.KEY_ONLINE, false) && !DriverTrackingService.isRunning()) {
            ended = DriverTrackingService.ENDED_KILLED;
        }
        state.edit().remove(DriverTrackingService.KEY_ENDED).putBoolean(DriverTrackingService.KEY_ONLINE, DriverTrackingService.isRunning()).apply();
        JSObject result = new JSObject();
        result.put("ended", ended);
        call.resolve(result);
    }

    @Override
    protected void handleOnStart() {
        DriverTrackingService.setActivityStarted(true);
    }

    @Override
    protected void handleOnStop() {
        DriverTrackingService.setActivityStarted(false);
    }

    @Override
    protected void handleOnDestroy() {
        // the web view is gone: nobody hears this plugin any more, while the service goes on
        DriverTrackingService.clearEvents(this);
        super.handleOnDestroy();
    }

    @Override
    public void reporting(boolean byService) {
        notifyListeners("reporting", new JSObject().put("byService", byService));
    }

    @Override
    public void ended(String reason) {
        notifyListeners("ended", new JSObject().put("reason", reason));
    }
}
