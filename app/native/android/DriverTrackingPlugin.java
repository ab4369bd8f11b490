package com.velkor.taxis;

import android.content.Intent;
import androidx.core.content.ContextCompat;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Starts and stops the driver's tracking service, and tells it when the web view is gone (the
 * app was swiped away) or back, so that it reports positions itself only while nobody else can.
 */
@CapacitorPlugin(name = "DriverTracking")
public class DriverTrackingPlugin extends Plugin {

    @Override
    public void load() {
        DriverTrackingService.setWebViewAlive(true);
    }

    @PluginMethod
    public void start(PluginCall call) {
        String websocket = call.getString("websocket");
        String userid = call.getString("userid");
        if (websocket == null || userid == null) {
            call.reject("websocket and userid are needed");
            return;
        }
        Intent intent = new Intent(getContext(), DriverTrackingService.class)
            .putExtra(DriverTrackingService.EXTRA_WEBSOCKET, websocket)
            .putExtra(DriverTrackingService.EXTRA_USERID, userid)
            .putExtra(DriverTrackingService.EXTRA_DISTANCE, call.getFloat("distanceFilter", 10f).floatValue());
        try {
            // started while the app is in front, as Android 12 and later demand
            ContextCompat.startForegroundService(getContext(), intent);
        } catch (RuntimeException e) {
            call.reject("the tracking service could not start", e);
            return;
        }
        call.resolve();
    }

    @PluginMethod
    public void stop(PluginCall call) {
        getContext().stopService(new Intent(getContext(), DriverTrackingService.class));
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        DriverTrackingService.setWebViewAlive(false);
        super.handleOnDestroy();
    }
}
