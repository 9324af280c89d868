// Fake for the checks of modules/ovra-native (scripts/kotlinCheck.mjs): the type-check compiles
// against it, the JVM run runs on it. Follows android.util.Base64 (https://developer.android.com/reference/android/util/Base64); API levels in api-levels.tsv.
package android.util;

import ovrafake.Api;

public class Base64 {
  public static final int DEFAULT = 0;
  public static final int NO_WRAP = 2;

  public static String encodeToString(byte[] input, int flags) {
    Api.since("android.util.Base64#encodeToString(byte[],int)");
    // Without NO_WRAP the encoder breaks lines every 76 characters and ends with a newline.
    String encoded = java.util.Base64.getEncoder().encodeToString(input);
    return (flags & NO_WRAP) != 0 ? encoded : java.util.Base64.getMimeEncoder().encodeToString(input) + "\n";
  }
}
