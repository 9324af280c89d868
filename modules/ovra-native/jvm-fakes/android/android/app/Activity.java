// Fake for the checks of modules/ovra-native (scripts/kotlinCheck.mjs): the type-check compiles
// against it, the JVM run runs on it. Follows android.app.Activity (https://developer.android.com/reference/android/app/Activity); API levels in api-levels.tsv.
package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import ovrafake.Api;

public class Activity extends ContextWrapper {
  private Intent intent;

  /** Fake-only: the activity as the system starts it with `intent`. */
  public Activity(Intent intent) {
    this.intent = intent;
  }

  public Intent getIntent() {
    Api.since("android.app.Activity#getIntent()");
    return intent;
  }
}
