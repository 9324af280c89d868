// Fake for the checks of modules/ovra-native (scripts/kotlinCheck.mjs): the type-check compiles
// against it, the JVM run runs on it. Follows node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/functions/AsyncFunctionComponent.kt
// (the type the DSL returns); here it keeps the function's body, so that a case can call it.
package expo.modules.kotlin.functions

import expo.modules.kotlin.Promise

open class AsyncFunctionComponent(
  // Fake-only: calls the body with the arguments from the script and the promise to settle.
  val call: (args: List<Any?>, promise: Promise) -> Unit = { _, _ -> }
)
