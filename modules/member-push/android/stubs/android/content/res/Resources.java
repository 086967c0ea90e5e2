package android.content.res;

public class Resources {
    // The one public constructor takes an AssetManager, DisplayMetrics and Configuration, none of
    // which the module touches: nothing here may construct a Resources.
    private Resources() { throw new RuntimeException("Stub!"); }

    public int getIdentifier(String name, String defType, String defPackage) { throw new RuntimeException("Stub!"); }
}
