// Compile-only stub for the Kotlin type-check of modules/ovra-native (scripts/kotlinCheck.mjs):
// follows android.graphics.Canvas (https://developer.android.com/reference/android/graphics/Canvas).
package android.graphics;

import androidx.annotation.NonNull;

public class Canvas {
  public Canvas(@NonNull Bitmap bitmap) {
    throw new RuntimeException("Stub!");
  }
}
