// Fake for the checks of modules/ovra-native (scripts/kotlinCheck.mjs): the type-check compiles
// against it, the JVM run runs on it. Follows node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/modules/Module.kt
// (appContext from AppContextProvider, definition, sendEvent, and the ModuleDefinition builder
// function) and node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/modules/ModuleDefinitionData.kt (its result type,
// here holding what the builder kept).
package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext

abstract class Module {
  // Fake-only: the context the case gives the module, and the events it sent.
  var fakeAppContext = AppContext()
  val sentEvents = mutableListOf<Pair<String, Map<String, Any?>>>()

  val appContext: AppContext
    get() = fakeAppContext

  abstract fun definition(): ModuleDefinitionData

  fun sendEvent(name: String, body: Map<String, Any?>) {
    sentEvents += name to body
  }
}

class ModuleDefinitionData(
  // Fake-only: what the definition declared.
  val builder: ModuleDefinitionBuilder
)

@Suppress("FunctionName")
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData {
  return ModuleDefinitionData(ModuleDefinitionBuilder(this).also(block))
}
