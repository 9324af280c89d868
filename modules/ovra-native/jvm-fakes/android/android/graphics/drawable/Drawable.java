// Fake for the checks of modules/ovra-native (scripts/kotlinCheck.mjs): the type-check compiles
// against it, the JVM run runs on it. Follows android.graphics.drawable.Drawable (https://developer.android.com/reference/android/graphics/drawable/Drawable); API levels in api-levels.tsv.
package android.graphics.drawable;

import android.graphics.Canvas;
import androidx.annotation.NonNull;
import ovrafake.Api;

public abstract class Drawable {
  public void setBounds(int left, int top, int right, int bottom) {
    Api.since("android.graphics.drawable.Drawable#setBounds(int,int,int,int)");
  }

  public abstract void draw(@NonNull Canvas canvas);
}
