// Compile-only stub for the Kotlin type-check of modules/ovra-native (scripts/kotlinCheck.mjs):
// follows android.content.pm.ApplicationInfo (https://developer.android.com/reference/android/content/pm/ApplicationInfo).
package android.content.pm;

public class ApplicationInfo extends PackageItemInfo {}
