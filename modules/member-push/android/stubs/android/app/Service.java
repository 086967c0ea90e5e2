package android.app;

public abstract class Service extends android.content.ContextWrapper {
    public static final int START_NOT_STICKY = 2;
    public static final int START_STICKY = 1;
    public static final int STOP_FOREGROUND_REMOVE = 1;

    public Service() { super(null); throw new RuntimeException("Stub!"); }

    @androidx.annotation.Nullable public abstract android.os.IBinder onBind(android.content.Intent intent);
    public void onCreate() { throw new RuntimeException("Stub!"); }
    public void onDestroy() { throw new RuntimeException("Stub!"); }
    public int onStartCommand(android.content.Intent intent, int flags, int startId) { throw new RuntimeException("Stub!"); }
    public final void startForeground(int id, Notification notification) { throw new RuntimeException("Stub!"); }
    public final void startForeground(int id, @androidx.annotation.NonNull Notification notification, int foregroundServiceType) { throw new RuntimeException("Stub!"); }
    public final void stopForeground(int notificationBehavior) { throw new RuntimeException("Stub!"); }
    public final void stopSelf(int startId) { throw new RuntimeException("Stub!"); }
}
