// Fake for the checks of modules/ovra-native (scripts/kotlinCheck.mjs): the type-check compiles
// against it, the JVM run runs on it. Follows android.content.SharedPreferences (https://developer.android.com/reference/android/content/SharedPreferences) (its behaviour is ContextWrapper's); API levels in api-levels.tsv.
package android.content;

public interface SharedPreferences {
  boolean getBoolean(String key, boolean defValue);

  Editor edit();

  interface Editor {
    Editor putBoolean(String key, boolean value);

    void apply();
  }
}
