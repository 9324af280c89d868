// Fake for the checks of modules/ovra-native (scripts/kotlinCheck.mjs): the type-check compiles
// against it, the JVM run runs on it. Follows android.content.pm.ApplicationInfo (https://developer.android.com/reference/android/content/pm/ApplicationInfo); API levels in api-levels.tsv.
package android.content.pm;

public class ApplicationInfo extends PackageItemInfo {
  public ApplicationInfo() {}

  /** Fake-only: an installed app with its label. */
  ApplicationInfo(String packageName, String label) {
    this.packageName = packageName;
    this.label = label;
  }
}
