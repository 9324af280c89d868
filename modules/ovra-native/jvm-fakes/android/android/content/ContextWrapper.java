// Fake for the checks of modules/ovra-native (scripts/kotlinCheck.mjs): the type-check compiles
// against it, the JVM run runs on it. Follows android.content.ContextWrapper (https://developer.android.com/reference/android/content/ContextWrapper) (the app's context, whatever it wraps); API levels in api-levels.tsv.
package android.content;

import android.content.pm.PackageManager;
import android.content.res.Resources;
import java.util.HashMap;
import java.util.Map;
import ovrafake.Api;
import ovrafake.Device;

public class ContextWrapper extends Context {
  @Override
  public PackageManager getPackageManager() {
    Api.since("android.content.Context#getPackageManager()");
    return new PackageManager() {};
  }

  @Override
  public String getPackageName() {
    Api.since("android.content.Context#getPackageName()");
    return Device.packageName;
  }

  @Override
  public Resources getResources() {
    Api.since("android.content.Context#getResources()");
    return new Resources();
  }

  @Override
  public SharedPreferences getSharedPreferences(String name, int mode) {
    Api.since("android.content.Context#getSharedPreferences(String,int)");
    Map<String, Object> stored = Device.preferences.computeIfAbsent(name, key -> new HashMap<>());
    return new SharedPreferences() {
      @Override
      public boolean getBoolean(String key, boolean defValue) {
        Api.since("android.content.SharedPreferences#getBoolean(String,boolean)");
        Object value = stored.get(key);
        if (value != null && !(value instanceof Boolean)) throw new ClassCastException(key);
        return value == null ? defValue : (Boolean) value;
      }

      @Override
      public Editor edit() {
        Api.since("android.content.SharedPreferences#edit()");
        Map<String, Object> changes = new HashMap<>();
        return new Editor() {
          @Override
          public Editor putBoolean(String key, boolean value) {
            Api.since("android.content.SharedPreferences.Editor#putBoolean(String,boolean)");
            changes.put(key, value);
            return this;
          }

          @Override
          public void apply() {
            Api.since("android.content.SharedPreferences.Editor#apply()");
            stored.putAll(changes);
          }
        };
      }
    };
  }
}
