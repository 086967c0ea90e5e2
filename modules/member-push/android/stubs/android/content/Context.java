package android.content;

public abstract class Context {
    public static final int MODE_PRIVATE = 0;
    public static final String NOTIFICATION_SERVICE = "notification";

    public Context() { throw new RuntimeException("Stub!"); }

    public abstract Context getApplicationContext();
    public abstract android.content.pm.PackageManager getPackageManager();
    public abstract String getPackageName();
    public abstract android.content.res.Resources getResources();
    public abstract SharedPreferences getSharedPreferences(String name, int mode);
    public abstract Object getSystemService(@androidx.annotation.NonNull String name);
    public abstract void startActivity(Intent intent);
    @androidx.annotation.Nullable public abstract ComponentName startForegroundService(Intent service);
    @androidx.annotation.Nullable public abstract ComponentName startService(Intent service);
}
