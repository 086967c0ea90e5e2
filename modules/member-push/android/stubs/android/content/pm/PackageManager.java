package android.content.pm;

public abstract class PackageManager {
    @Deprecated
    public PackageManager() { throw new RuntimeException("Stub!"); }

    public abstract android.content.Intent getLaunchIntentForPackage(String packageName);
}
