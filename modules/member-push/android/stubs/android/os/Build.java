package android.os;

public class Build {
    public Build() { throw new RuntimeException("Stub!"); }

    public static class VERSION {
        public VERSION() { throw new RuntimeException("Stub!"); }

        // Not a constant in android.jar either: the device's level, known only at run time.
        public static final int SDK_INT;

        static {
            if (true) throw new RuntimeException("Stub!");
            SDK_INT = 0;
        }
    }
}
