// Compile-only stub for the Kotlin type-check of modules/ovra-native (scripts/kotlinCheck.mjs):
// follows android.util.Base64 (https://developer.android.com/reference/android/util/Base64).
package android.util;

public class Base64 {
  public static final int NO_WRAP = 2;

  public static String encodeToString(byte[] input, int flags) {
    throw new RuntimeException("Stub!");
  }
}
