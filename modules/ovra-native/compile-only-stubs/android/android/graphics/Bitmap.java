// Compile-only stub for the Kotlin type-check of modules/ovra-native (scripts/kotlinCheck.mjs):
// follows android.graphics.Bitmap (https://developer.android.com/reference/android/graphics/Bitmap).
package android.graphics;

import androidx.annotation.NonNull;
import java.io.OutputStream;

public final class Bitmap {
  @NonNull
  public static Bitmap createBitmap(int width, int height, @NonNull Config config) {
    throw new RuntimeException("Stub!");
  }

  public boolean compress(@NonNull CompressFormat format, int quality, @NonNull OutputStream stream) {
    throw new RuntimeException("Stub!");
  }

  public void recycle() {
    throw new RuntimeException("Stub!");
  }

  public enum Config {
    ARGB_8888
  }

  public enum CompressFormat {
    PNG
  }
}
