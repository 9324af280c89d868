// Compile-only stub for the Kotlin type-check of modules/ovra-native (scripts/kotlinCheck.mjs):
// follows android.content.res.Resources (https://developer.android.com/reference/android/content/res/Resources).
package android.content.res;

public class Resources {
  public int getIdentifier(String name, String defType, String defPackage) {
    throw new RuntimeException("Stub!");
  }
}
