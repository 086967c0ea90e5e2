package android;

public final class R {
    public R() { throw new RuntimeException("Stub!"); }

    public static final class drawable {
        public drawable() { throw new RuntimeException("Stub!"); }

        public static final int stat_notify_chat = 17301623;
    }
}
