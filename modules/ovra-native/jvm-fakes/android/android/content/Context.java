// Fake for the checks of modules/ovra-native (scripts/kotlinCheck.mjs): the type-check compiles
// against it, the JVM run runs on it. Follows android.content.Context (https://developer.android.com/reference/android/content/Context); API levels in api-levels.tsv.
package android.content;

import android.content.pm.PackageManager;
import android.content.res.Resources;
import androidx.annotation.NonNull;
import ovrafake.Api;
import ovrafake.Device;

public abstract class Context {
  public static final int MODE_PRIVATE = 0;

  public abstract PackageManager getPackageManager();

  public abstract String getPackageName();

  public abstract Resources getResources();

  public abstract SharedPreferences getSharedPreferences(String name, int mode);

  @NonNull
  public final String getString(int resId) {
    Api.since("android.content.Context#getString(int)");
    if (resId <= 0 || resId > Device.strings.size()) {
      throw new Resources.NotFoundException("String resource ID #0x" + Integer.toHexString(resId));
    }
    return Device.strings.values().toArray(new String[0])[resId - 1];
  }
}
