package com.velkor.taxis;

import android.content.Intent;
import android.os.Build;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // our plugins are registered before the bridge starts
        registerPlugin(RideAlertPlugin.class);
        registerPlugin(DriverTrackingPlugin.class);
        registerPlugin(NativeSocketPlugin.class);
        super.onCreate(savedInstanceState);
        showOverLockScreen(getIntent());
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        showOverLockScreen(intent);
    }

    /** Opened by the ride alert's full-screen intent: the alert shows over the lock screen. */
    private void showOverLockScreen(Intent intent) {
        if (intent == null || !intent.getBooleanExtra(RideAlertPlugin.EXTRA_RIDE_ALERT, false)) return;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
            setShowWhenLocked(true);
            setTurnScreenOn(true);
        }
    }
}
