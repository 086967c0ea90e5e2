package android.app;

public class ActivityManager {
    private ActivityManager() { throw new RuntimeException("Stub!"); }

    public static void getMyMemoryState(ActivityManager.RunningAppProcessInfo outState) { throw new RuntimeException("Stub!"); }

    public static class RunningAppProcessInfo {
        public RunningAppProcessInfo() { throw new RuntimeException("Stub!"); }

        public int importance;
    }
}
