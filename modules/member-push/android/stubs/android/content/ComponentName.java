package android.content;

public final class ComponentName implements Cloneable, Comparable<ComponentName> {
    public ComponentName(@androidx.annotation.NonNull String pkg, @androidx.annotation.NonNull String cls) { throw new RuntimeException("Stub!"); }

    public int compareTo(ComponentName that) { throw new RuntimeException("Stub!"); }
}
