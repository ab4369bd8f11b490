package android.app;

import android.media.AudioAttributes;
import android.net.Uri;

public final class NotificationChannel {
    public NotificationChannel(String id, CharSequence name, int importance) { throw new RuntimeException(); }
    public void setDescription(String description) { throw new RuntimeException(); }
    public void setShowBadge(boolean showBadge) { throw new RuntimeException(); }
    public void setSound(Uri sound, AudioAttributes audioAttributes) { throw new RuntimeException(); }
    public void enableVibration(boolean vibration) { throw new RuntimeException(); }
    public void setLockscreenVisibility(int lockscreenVisibility) { throw new RuntimeException(); }
    public int getImportance() { throw new RuntimeException(); }
}
