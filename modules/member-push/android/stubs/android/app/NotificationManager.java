package android.app;

public class NotificationManager {
    public static final int IMPORTANCE_HIGH = 4;
    public static final int IMPORTANCE_LOW = 2;

    // No public constructor: the system hands it out through getSystemService.
    private NotificationManager() { throw new RuntimeException("Stub!"); }

    public void createNotificationChannel(@androidx.annotation.NonNull NotificationChannel channel) { throw new RuntimeException("Stub!"); }
    public NotificationChannel getNotificationChannel(String channelId) { throw new RuntimeException("Stub!"); }
    public void notify(String tag, int id, Notification notification) { throw new RuntimeException("Stub!"); }
}
