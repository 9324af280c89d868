// Compile-only stub for the Kotlin type-check of modules/ovra-native (scripts/kotlinCheck.mjs):
// follows android.content.pm.ActivityInfo (https://developer.android.com/reference/android/content/pm/ActivityInfo).
package android.content.pm;

public class ActivityInfo extends ComponentInfo {}
