package android.content.pm;

public abstract class PackageManager {
    @Deprecated
    public PackageManager() { throw new RuntimeException("Stub!"); }

    @androidx.annotation.Nullable
    public abstract android.content.Intent getLaunchIntentForPackage(@androidx.annotation.NonNull String packageName);
}
