// Fake for the checks of modules/ovra-native (scripts/kotlinCheck.mjs): the type-check compiles
// against it, the JVM run runs on it. Follows android.content.pm.PackageItemInfo (https://developer.android.com/reference/android/content/pm/PackageItemInfo); API levels in api-levels.tsv.
package android.content.pm;

import android.graphics.Canvas;
import android.graphics.drawable.Drawable;
import androidx.annotation.NonNull;
import ovrafake.Api;

public class PackageItemInfo {
  public String packageName;
  /** Fake-only: what loadLabel gives. */
  String label;

  @NonNull
  public CharSequence loadLabel(@NonNull PackageManager pm) {
    Api.since("android.content.pm.PackageItemInfo#loadLabel(PackageManager)");
    return label != null ? label : packageName;
  }

  public Drawable loadIcon(PackageManager pm) {
    Api.since("android.content.pm.PackageItemInfo#loadIcon(PackageManager)");
    String name = packageName;
    return new Drawable() {
      @Override
      public void draw(@NonNull Canvas canvas) {
        Api.since("android.graphics.drawable.Drawable#draw(Canvas)");
        canvas.bitmap.drawn = name;
      }
    };
  }
}
