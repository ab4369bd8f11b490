package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;

public abstract class Service extends ContextWrapper {
    public static final int START_NOT_STICKY = 2;
    public static final int START_REDELIVER_INTENT = 3;
    public abstract IBinder onBind(Intent intent);
    public int onStartCommand(Intent intent, int flags, int startId) { throw new RuntimeException(); }
    public final void startForeground(int id, Notification notification) { throw new RuntimeException(); }
    public final void startForeground(int id, Notification notification, int foregroundServiceType) { throw new RuntimeException(); }
    public final void stopSelf() { throw new RuntimeException(); }
    public void onDestroy() { throw new RuntimeException(); }
}
