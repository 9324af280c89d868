// Fake for the checks of modules/ovra-native (scripts/kotlinCheck.mjs): the type-check compiles
// against it, the JVM run runs on it. Follows android.os.Build (https://developer.android.com/reference/android/os/Build), its VERSION and VERSION_CODES; API levels in api-levels.tsv.
package android.os;

public class Build {
  public static class VERSION {
    // Final and set by the system on a phone; settable here, so each case picks the phone's API
    // level (and, not a constant, it is never folded into the module's code at compile time).
    public static int SDK_INT = 24;
  }

  public static class VERSION_CODES {
    public static final int TIRAMISU = 33;
    public static final int UPSIDE_DOWN_CAKE = 34;
  }
}
