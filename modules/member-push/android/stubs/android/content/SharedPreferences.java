package android.content;

public interface SharedPreferences {
    SharedPreferences.Editor edit();
    java.util.Map<String, ?> getAll();
    @androidx.annotation.Nullable String getString(String key, @androidx.annotation.Nullable String defValue);

    interface Editor {
        void apply();
        boolean commit();
        SharedPreferences.Editor putString(String key, @androidx.annotation.Nullable String value);
        SharedPreferences.Editor remove(String key);
    }
}
