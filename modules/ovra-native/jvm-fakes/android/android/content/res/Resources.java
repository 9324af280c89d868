// Fake for the checks of modules/ovra-native (scripts/kotlinCheck.mjs): the type-check compiles
// against it, the JVM run runs on it. Follows android.content.res.Resources (https://developer.android.com/reference/android/content/res/Resources); API levels in api-levels.tsv.
package android.content.res;

import java.util.ArrayList;
import ovrafake.Api;
import ovrafake.Device;

public class Resources {
  /** The identifier of a string resource (its place among the app's strings), or 0 if none. */
  public int getIdentifier(String name, String defType, String defPackage) {
    Api.since("android.content.res.Resources#getIdentifier(String,String,String)");
    if (!"string".equals(defType) || !Device.packageName.equals(defPackage)) return 0;
    return new ArrayList<>(Device.strings.keySet()).indexOf(name) + 1;
  }

  public static class NotFoundException extends RuntimeException {
    public NotFoundException(String name) {
      super(name);
    }
  }
}
