// Fake for the checks of modules/ovra-native (scripts/kotlinCheck.mjs): the type-check compiles
// against it, the JVM run runs on it. Follows node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/AppContext.kt
// (the properties the module reads); scripts/kotlinCheck.mjs checks that they still stand there.
package expo.modules.kotlin

import android.app.Activity
import android.content.Context

class AppContext(
  // Fake-only: what the properties give.
  var fakeReactContext: Context? = null,
  var fakeCurrentActivity: Activity? = null
) {
  val reactContext: Context?
    get() = fakeReactContext

  val currentActivity: Activity?
    get() = fakeCurrentActivity
}
