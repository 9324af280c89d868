// Fake for the checks of modules/ovra-native (scripts/kotlinCheck.mjs): the type-check compiles
// against it, the JVM run runs on it. Follows android.graphics.Canvas (https://developer.android.com/reference/android/graphics/Canvas); API levels in api-levels.tsv.
package android.graphics;

import androidx.annotation.NonNull;
import ovrafake.Api;

public class Canvas {
  /** Fake-only: the bitmap it draws on. */
  public final Bitmap bitmap;

  public Canvas(@NonNull Bitmap bitmap) {
    Api.since("android.graphics.Canvas#Canvas(Bitmap)");
    this.bitmap = bitmap;
  }
}
