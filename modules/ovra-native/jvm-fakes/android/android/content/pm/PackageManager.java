// Fake for the checks of modules/ovra-native (scripts/kotlinCheck.mjs): the type-check compiles
// against it, the JVM run runs on it. Follows android.content.pm.PackageManager (https://developer.android.com/reference/android/content/pm/PackageManager); API levels in api-levels.tsv.
package android.content.pm;

import android.content.Intent;
import androidx.annotation.NonNull;
import java.util.ArrayList;
import java.util.List;
import ovrafake.Api;
import ovrafake.Device;

public abstract class PackageManager {
  /** @deprecated Use the ResolveInfoFlags form (API 33). */
  @Deprecated
  @NonNull
  public List<ResolveInfo> queryIntentActivities(@NonNull Intent intent, int flags) {
    Api.since("android.content.pm.PackageManager#queryIntentActivities(Intent,int)");
    return launcherActivities(intent);
  }

  /** Added in API 33. */
  @NonNull
  public List<ResolveInfo> queryIntentActivities(
      @NonNull Intent intent, @NonNull ResolveInfoFlags flags) {
    Api.since("android.content.pm.PackageManager#queryIntentActivities(Intent,ResolveInfoFlags)");
    return launcherActivities(intent);
  }

  /** @deprecated Use the ApplicationInfoFlags form (API 33). */
  @Deprecated
  @NonNull
  public ApplicationInfo getApplicationInfo(@NonNull String packageName, int flags)
      throws NameNotFoundException {
    Api.since("android.content.pm.PackageManager#getApplicationInfo(String,int)");
    return installed(packageName);
  }

  /** Added in API 33. */
  @NonNull
  public ApplicationInfo getApplicationInfo(
      @NonNull String packageName, @NonNull ApplicationInfoFlags flags)
      throws NameNotFoundException {
    Api.since("android.content.pm.PackageManager#getApplicationInfo(String,ApplicationInfoFlags)");
    return installed(packageName);
  }

  // Android's package manager rethrows a dead system server as a RuntimeException.
  private static void checkSystem() {
    if (Device.systemDead) throw new RuntimeException("android.os.DeadSystemException");
  }

  private static List<ResolveInfo> launcherActivities(Intent intent) {
    checkSystem();
    List<ResolveInfo> found = new ArrayList<>();
    if (!Intent.ACTION_MAIN.equals(intent.getAction())
        || !intent.getCategories().contains(Intent.CATEGORY_LAUNCHER)) {
      return found;
    }
    for (String[] app : Device.launchable) {
      ResolveInfo info = new ResolveInfo();
      info.activityInfo = new ActivityInfo();
      info.activityInfo.packageName = app[0];
      info.activityInfo.applicationInfo = new ApplicationInfo(app[0], app[1]);
      found.add(info);
    }
    return found;
  }

  private static ApplicationInfo installed(String packageName) throws NameNotFoundException {
    checkSystem();
    if (!Device.installed.contains(packageName)) throw new NameNotFoundException(packageName);
    return new ApplicationInfo(packageName, packageName);
  }

  public static final class ResolveInfoFlags {
    private ResolveInfoFlags() {}

    @NonNull
    public static ResolveInfoFlags of(long value) {
      Api.since("android.content.pm.PackageManager.ResolveInfoFlags#of(long)");
      return new ResolveInfoFlags();
    }
  }

  public static final class ApplicationInfoFlags {
    private ApplicationInfoFlags() {}

    @NonNull
    public static ApplicationInfoFlags of(long value) {
      Api.since("android.content.pm.PackageManager.ApplicationInfoFlags#of(long)");
      return new ApplicationInfoFlags();
    }
  }

  // An AndroidException in the SDK, itself an Exception: checked in Java, not in Kotlin.
  public static class NameNotFoundException extends Exception {
    public NameNotFoundException(String name) {
      super(name);
    }
  }
}
