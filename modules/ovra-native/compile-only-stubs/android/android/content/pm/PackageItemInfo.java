// Compile-only stub for the Kotlin type-check of modules/ovra-native (scripts/kotlinCheck.mjs):
// follows android.content.pm.PackageItemInfo (https://developer.android.com/reference/android/content/pm/PackageItemInfo).
package android.content.pm;

import android.graphics.drawable.Drawable;
import androidx.annotation.NonNull;

public class PackageItemInfo {
  public String packageName;

  @NonNull
  public CharSequence loadLabel(@NonNull PackageManager pm) {
    throw new RuntimeException("Stub!");
  }

  public Drawable loadIcon(PackageManager pm) {
    throw new RuntimeException("Stub!");
  }
}
