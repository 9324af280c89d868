// Compile-only stub for the Kotlin type-check of modules/ovra-native (scripts/kotlinCheck.mjs):
// follows android.service.quicksettings.TileService (https://developer.android.com/reference/android/service/quicksettings/TileService).
package android.service.quicksettings;

import android.app.PendingIntent;
import android.app.Service;
import android.content.Intent;
import androidx.annotation.NonNull;

public class TileService extends Service {
  public void onStartListening() {
    throw new RuntimeException("Stub!");
  }

  public void onClick() {
    throw new RuntimeException("Stub!");
  }

  public final Tile getQsTile() {
    throw new RuntimeException("Stub!");
  }

  public final boolean isLocked() {
    throw new RuntimeException("Stub!");
  }

  public final void unlockAndRun(Runnable runnable) {
    throw new RuntimeException("Stub!");
  }

  /**
   * @deprecated Throws UnsupportedOperationException on Android 14 and later in an app that
   *     targets API 34 or later; use the PendingIntent form there.
   */
  @Deprecated
  public final void startActivityAndCollapse(Intent intent) {
    throw new RuntimeException("Stub!");
  }

  /** Added in API 34. */
  public final void startActivityAndCollapse(@NonNull PendingIntent pendingIntent) {
    throw new RuntimeException("Stub!");
  }
}
