// Compile-only stub for the Kotlin type-check of modules/ovra-native (scripts/kotlinCheck.mjs):
// follows android.content.SharedPreferences (https://developer.android.com/reference/android/content/SharedPreferences).
package android.content;

public interface SharedPreferences {
  boolean getBoolean(String key, boolean defValue);

  Editor edit();

  interface Editor {
    Editor putBoolean(String key, boolean value);

    void apply();
  }
}
