// Fake for the checks of modules/ovra-native (scripts/kotlinCheck.mjs): the type-check compiles
// against it, the JVM run runs on it. Follows android.content.ComponentName (https://developer.android.com/reference/android/content/ComponentName); API levels in api-levels.tsv.
package android.content;

import androidx.annotation.NonNull;
import ovrafake.Api;

public final class ComponentName {
  private final String pkg;
  private final String cls;

  public ComponentName(@NonNull String pkg, @NonNull String cls) {
    Api.since("android.content.ComponentName#ComponentName(String,String)");
    if (pkg == null || cls == null) throw new NullPointerException("package and class name");
    this.pkg = pkg;
    this.cls = cls;
  }

  @NonNull
  public String getClassName() {
    Api.since("android.content.ComponentName#getClassName()");
    return cls;
  }

  @NonNull
  public String getPackageName() {
    Api.since("android.content.ComponentName#getPackageName()");
    return pkg;
  }
}
