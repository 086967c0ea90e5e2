package android.app;

public class Notification {
    public static final String CATEGORY_MESSAGE = "msg";
    public static final int DEFAULT_ALL = -1;
    @Deprecated public static final int PRIORITY_HIGH = 1;
    @Deprecated public static final int PRIORITY_LOW = -1;

    public Notification() { throw new RuntimeException("Stub!"); }

    public static class Builder {
        @Deprecated
        public Builder(android.content.Context context) { throw new RuntimeException("Stub!"); }
        public Builder(android.content.Context context, String channelId) { throw new RuntimeException("Stub!"); }

        @androidx.annotation.NonNull public Notification build() { throw new RuntimeException("Stub!"); }
        @androidx.annotation.NonNull public Notification.Builder setAutoCancel(boolean autoCancel) { throw new RuntimeException("Stub!"); }
        @androidx.annotation.NonNull public Notification.Builder setCategory(String category) { throw new RuntimeException("Stub!"); }
        @androidx.annotation.NonNull public Notification.Builder setContentIntent(PendingIntent intent) { throw new RuntimeException("Stub!"); }
        @androidx.annotation.NonNull public Notification.Builder setContentText(CharSequence text) { throw new RuntimeException("Stub!"); }
        @androidx.annotation.NonNull public Notification.Builder setContentTitle(CharSequence title) { throw new RuntimeException("Stub!"); }
        @Deprecated
        public Notification.Builder setDefaults(int defaults) { throw new RuntimeException("Stub!"); }
        @androidx.annotation.NonNull public Notification.Builder setOngoing(boolean ongoing) { throw new RuntimeException("Stub!"); }
        @Deprecated
        public Notification.Builder setPriority(int pri) { throw new RuntimeException("Stub!"); }
        @androidx.annotation.NonNull public Notification.Builder setSmallIcon(int icon) { throw new RuntimeException("Stub!"); }
        @androidx.annotation.NonNull public Notification.Builder setStyle(Notification.Style style) { throw new RuntimeException("Stub!"); }
    }

    public abstract static class Style {
        @Deprecated
        public Style() { throw new RuntimeException("Stub!"); }
    }

    public static class BigTextStyle extends Notification.Style {
        public BigTextStyle() { throw new RuntimeException("Stub!"); }

        public Notification.BigTextStyle bigText(CharSequence cs) { throw new RuntimeException("Stub!"); }
    }
}
