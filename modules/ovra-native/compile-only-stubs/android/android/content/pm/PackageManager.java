// Compile-only stub for the Kotlin type-check of modules/ovra-native (scripts/kotlinCheck.mjs):
// follows android.content.pm.PackageManager (https://developer.android.com/reference/android/content/pm/PackageManager).
package android.content.pm;

import android.content.Intent;
import androidx.annotation.NonNull;
import java.util.List;

public abstract class PackageManager {
  /** @deprecated Use the ResolveInfoFlags form (API 33). */
  @Deprecated
  @NonNull
  public abstract List<ResolveInfo> queryIntentActivities(@NonNull Intent intent, int flags);

  /** Added in API 33. */
  @NonNull
  public List<ResolveInfo> queryIntentActivities(
      @NonNull Intent intent, @NonNull ResolveInfoFlags flags) {
    throw new RuntimeException("Stub!");
  }

  /** @deprecated Use the ApplicationInfoFlags form (API 33). */
  @Deprecated
  @NonNull
  public abstract ApplicationInfo getApplicationInfo(@NonNull String packageName, int flags)
      throws NameNotFoundException;

  /** Added in API 33. */
  @NonNull
  public ApplicationInfo getApplicationInfo(
      @NonNull String packageName, @NonNull ApplicationInfoFlags flags)
      throws NameNotFoundException {
    throw new RuntimeException("Stub!");
  }

  public static final class ResolveInfoFlags {
    @NonNull
    public static ResolveInfoFlags of(long value) {
      throw new RuntimeException("Stub!");
    }
  }

  public static final class ApplicationInfoFlags {
    @NonNull
    public static ApplicationInfoFlags of(long value) {
      throw new RuntimeException("Stub!");
    }
  }

  // An AndroidException in the SDK, itself an Exception: checked in Java, not in Kotlin.
  public static class NameNotFoundException extends Exception {}
}
