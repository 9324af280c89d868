// Fake for the checks of modules/ovra-native (scripts/kotlinCheck.mjs): the type-check compiles
// against it, the JVM run runs on it. Follows android.app.PendingIntent (https://developer.android.com/reference/android/app/PendingIntent); API levels in api-levels.tsv.
package android.app;

import android.content.Context;
import android.content.Intent;
import android.os.Build;
import androidx.annotation.NonNull;
import ovrafake.Api;
import ovrafake.Device;

public final class PendingIntent {
  public static final int FLAG_IMMUTABLE = 67108864;
  public static final int FLAG_MUTABLE = 33554432;
  public static final int FLAG_UPDATE_CURRENT = 134217728;

  /** Fake-only: what it starts, and how. */
  public final Intent intent;
  public final int flags;

  private PendingIntent(Intent intent, int flags) {
    this.intent = intent;
    this.flags = flags;
  }

  public static PendingIntent getActivity(
      Context context, int requestCode, @NonNull Intent intent, int flags) {
    Api.since("android.app.PendingIntent#getActivity(Context,int,Intent,int)");
    // "Targeting S+ (version 31 and above) requires that one of FLAG_IMMUTABLE or FLAG_MUTABLE be
    // specified when creating a PendingIntent."
    if (Build.VERSION.SDK_INT >= 31
        && Device.TARGET_SDK >= 31
        && (flags & (FLAG_IMMUTABLE | FLAG_MUTABLE)) == 0) {
      throw new IllegalArgumentException(
          "Targeting S+ requires that one of FLAG_IMMUTABLE or FLAG_MUTABLE be specified");
    }
    return new PendingIntent(intent, flags);
  }
}
