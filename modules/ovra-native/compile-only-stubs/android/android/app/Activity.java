// Compile-only stub for the Kotlin type-check of modules/ovra-native (scripts/kotlinCheck.mjs):
// follows android.app.Activity (https://developer.android.com/reference/android/app/Activity).
package android.app;

import android.content.ContextWrapper;
import android.content.Intent;

public class Activity extends ContextWrapper {
  public Intent getIntent() {
    throw new RuntimeException("Stub!");
  }
}
