// Fake for the checks of modules/ovra-native (scripts/kotlinCheck.mjs): the type-check compiles
// against it, the JVM run runs on it. Follows android.graphics.Bitmap (https://developer.android.com/reference/android/graphics/Bitmap); API levels in api-levels.tsv.
package android.graphics;

import androidx.annotation.NonNull;
import java.io.IOException;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import ovrafake.Api;

public final class Bitmap {
  private final int width;
  private final int height;
  private boolean recycled;
  /** Fake-only: whose icon was drawn onto it. */
  public String drawn = "";

  private Bitmap(int width, int height) {
    this.width = width;
    this.height = height;
  }

  @NonNull
  public static Bitmap createBitmap(int width, int height, @NonNull Config config) {
    Api.since("android.graphics.Bitmap#createBitmap(int,int,Config)");
    if (width <= 0 || height <= 0) throw new IllegalArgumentException("width and height must be > 0");
    return new Bitmap(width, height);
  }

  /** Writes a stand-in for the PNG: "PNG <width>x<height> <whose icon>". */
  public boolean compress(@NonNull CompressFormat format, int quality, @NonNull OutputStream stream) {
    Api.since("android.graphics.Bitmap#compress(CompressFormat,int,OutputStream)");
    if (recycled) throw new IllegalStateException("Can't compress a recycled bitmap");
    try {
      stream.write((format + " " + width + "x" + height + " " + drawn).getBytes(StandardCharsets.UTF_8));
    } catch (IOException e) {
      return false;
    }
    return true;
  }

  public void recycle() {
    Api.since("android.graphics.Bitmap#recycle()");
    recycled = true;
  }

  public enum Config {
    ARGB_8888
  }

  public enum CompressFormat {
    PNG
  }
}
