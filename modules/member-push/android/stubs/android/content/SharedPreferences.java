package android.content;

public interface SharedPreferences {
    SharedPreferences.Editor edit();
    java.util.Map<String, ?> getAll();
    String getString(String key, String defValue);

    interface Editor {
        void apply();
        boolean commit();
        SharedPreferences.Editor putString(String key, String value);
        SharedPreferences.Editor remove(String key);
    }
}
