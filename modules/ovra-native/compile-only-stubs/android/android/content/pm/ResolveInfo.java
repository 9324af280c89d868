// Compile-only stub for the Kotlin type-check of modules/ovra-native (scripts/kotlinCheck.mjs):
// follows android.content.pm.ResolveInfo (https://developer.android.com/reference/android/content/pm/ResolveInfo).
package android.content.pm;

public class ResolveInfo {
  public ActivityInfo activityInfo;
}
