package androidx.core.app;

import android.app.Notification;
import android.app.PendingIntent;
import android.content.Context;

public class NotificationCompat {
    public static final int PRIORITY_MIN = -2;
    public static final int PRIORITY_MAX = 2;
    public static final int VISIBILITY_PUBLIC = 1;
    public static final String CATEGORY_CALL = "call";

    public static class Builder {
        public Builder(Context context, String channelId) { throw new RuntimeException(); }
        public Builder setSmallIcon(int icon) { throw new RuntimeException(); }
        public Builder setColor(int argb) { throw new RuntimeException(); }
        public Builder setContentTitle(CharSequence title) { throw new RuntimeException(); }
        public Builder setContentText(CharSequence text) { throw new RuntimeException(); }
        public Builder setOngoing(boolean ongoing) { throw new RuntimeException(); }
        public Builder setPriority(int pri) { throw new RuntimeException(); }
        public Builder setCategory(String category) { throw new RuntimeException(); }
        public Builder setVisibility(int visibility) { throw new RuntimeException(); }
        public Builder setContentIntent(PendingIntent intent) { throw new RuntimeException(); }
        public Builder setFullScreenIntent(PendingIntent intent, boolean highPriority) { throw new RuntimeException(); }
        public Builder setAutoCancel(boolean autoCancel) { throw new RuntimeException(); }
        public Notification build() { throw new RuntimeException(); }
    }
}
