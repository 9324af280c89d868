// Fake for the checks of modules/ovra-native (scripts/kotlinCheck.mjs): the type-check compiles
// against it, the JVM run runs on it. Follows android.service.quicksettings.TileService (https://developer.android.com/reference/android/service/quicksettings/TileService); API levels in api-levels.tsv.
package android.service.quicksettings;

import android.app.PendingIntent;
import android.app.Service;
import android.content.Intent;
import android.os.Build;
import androidx.annotation.NonNull;
import ovrafake.Api;
import ovrafake.Device;

public class TileService extends Service {
  public void onStartListening() {
    Api.since("android.service.quicksettings.TileService#onStartListening()");
  }

  public void onClick() {
    Api.since("android.service.quicksettings.TileService#onClick()");
  }

  /** Null while the tile is not bound (outside onStartListening ... onStopListening). */
  public final Tile getQsTile() {
    Api.since("android.service.quicksettings.TileService#getQsTile()");
    return Device.qsTile;
  }

  public final boolean isLocked() {
    Api.since("android.service.quicksettings.TileService#isLocked()");
    return Device.locked;
  }

  /** Asks the user to unlock, then runs `runnable` (here the user always does). */
  public final void unlockAndRun(Runnable runnable) {
    Api.since("android.service.quicksettings.TileService#unlockAndRun(Runnable)");
    Device.unlockAndRunCalls += 1;
    Device.locked = false;
    runnable.run();
  }

  /**
   * @deprecated Throws UnsupportedOperationException on Android 14 and later in an app that
   *     targets API 34 or later; use the PendingIntent form there.
   */
  @Deprecated
  public final void startActivityAndCollapse(Intent intent) {
    Api.since("android.service.quicksettings.TileService#startActivityAndCollapse(Intent)");
    if (Build.VERSION.SDK_INT >= 34 && Device.TARGET_SDK >= 34) {
      throw new UnsupportedOperationException(
          "startActivityAndCollapse: Starting activity from TileService using an Intent is not allowed.");
    }
    Device.collapses.add("Intent");
    Device.started.add(new Intent(intent));
  }

  /** Added in API 34. */
  public final void startActivityAndCollapse(@NonNull PendingIntent pendingIntent) {
    Api.since("android.service.quicksettings.TileService#startActivityAndCollapse(PendingIntent)");
    Device.collapses.add("PendingIntent");
    Device.started.add(new Intent(pendingIntent.intent));
    Device.pendingFlags.add(pendingIntent.flags);
  }
}
