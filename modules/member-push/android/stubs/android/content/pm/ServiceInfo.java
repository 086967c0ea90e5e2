package android.content.pm;

// The real class extends ComponentInfo; nothing of that is used here.
public class ServiceInfo {
    public static final int FOREGROUND_SERVICE_TYPE_SPECIAL_USE = 1073741824;

    public ServiceInfo() { throw new RuntimeException("Stub!"); }
}
