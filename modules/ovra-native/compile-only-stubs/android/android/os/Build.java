// Compile-only stub for the Kotlin type-check of modules/ovra-native (scripts/kotlinCheck.mjs):
// follows android.os.Build (https://developer.android.com/reference/android/os/Build), its VERSION and VERSION_CODES.
package android.os;

public class Build {
  public static class VERSION {
    public static final int SDK_INT = 0;
  }

  public static class VERSION_CODES {
    public static final int TIRAMISU = 33;
    public static final int UPSIDE_DOWN_CAKE = 34;
  }
}
