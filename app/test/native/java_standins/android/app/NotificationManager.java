package android.app;

public class NotificationManager {
    public static final int IMPORTANCE_NONE = 0;
    public static final int IMPORTANCE_MIN = 1;
    public static final int IMPORTANCE_HIGH = 4;
    public void createNotificationChannel(NotificationChannel channel) { throw new RuntimeException(); }
    public NotificationChannel getNotificationChannel(String channelId) { throw new RuntimeException(); }
    public boolean canUseFullScreenIntent() { throw new RuntimeException(); }
}
