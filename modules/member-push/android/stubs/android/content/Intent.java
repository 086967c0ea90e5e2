package android.content;

public class Intent implements Cloneable {
    public static final int FLAG_ACTIVITY_NEW_TASK = 268435456;
    public static final int FLAG_ACTIVITY_RESET_TASK_IF_NEEDED = 2097152;
    public static final int FLAG_ACTIVITY_SINGLE_TOP = 536870912;

    public Intent(Context packageContext, Class<?> cls) { throw new RuntimeException("Stub!"); }

    @androidx.annotation.NonNull public Intent addFlags(int flags) { throw new RuntimeException("Stub!"); }
    @androidx.annotation.Nullable public String getAction() { throw new RuntimeException("Stub!"); }
    @androidx.annotation.Nullable public String getStringExtra(String name) { throw new RuntimeException("Stub!"); }
    @androidx.annotation.NonNull public Intent putExtra(String name, @androidx.annotation.Nullable String value) { throw new RuntimeException("Stub!"); }
    @androidx.annotation.NonNull public Intent setAction(@androidx.annotation.Nullable String action) { throw new RuntimeException("Stub!"); }
}
