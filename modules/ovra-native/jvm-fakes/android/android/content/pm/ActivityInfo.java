// Fake for the checks of modules/ovra-native (scripts/kotlinCheck.mjs): the type-check compiles
// against it, the JVM run runs on it. Follows android.content.pm.ActivityInfo (https://developer.android.com/reference/android/content/pm/ActivityInfo); API levels in api-levels.tsv.
package android.content.pm;

public class ActivityInfo extends ComponentInfo {}
