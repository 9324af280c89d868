// Compile-only stub for the Kotlin type-check of modules/ovra-native (scripts/kotlinCheck.mjs):
// follows android.content.ComponentName (https://developer.android.com/reference/android/content/ComponentName).
package android.content;

import androidx.annotation.NonNull;

public final class ComponentName {
  public ComponentName(@NonNull String pkg, @NonNull String cls) {
    throw new RuntimeException("Stub!");
  }

  @NonNull
  public String getClassName() {
    throw new RuntimeException("Stub!");
  }
}
