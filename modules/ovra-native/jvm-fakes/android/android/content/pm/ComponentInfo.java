// Fake for the checks of modules/ovra-native (scripts/kotlinCheck.mjs): the type-check compiles
// against it, the JVM run runs on it. Follows android.content.pm.ComponentInfo (https://developer.android.com/reference/android/content/pm/ComponentInfo); API levels in api-levels.tsv.
package android.content.pm;

public class ComponentInfo extends PackageItemInfo {
  public ApplicationInfo applicationInfo;
}
