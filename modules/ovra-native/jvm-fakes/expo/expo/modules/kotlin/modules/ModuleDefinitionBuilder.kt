// Fake for the checks of modules/ovra-native (scripts/kotlinCheck.mjs): the type-check compiles
// against it, the JVM run runs on it. Follows node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/modules/ModuleDefinitionBuilder.kt
// (Name, OnDestroy, OnNewIntent) and node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/objects/ObjectDefinitionBuilder.kt
// (Events, the AsyncFunction forms with no and one argument; a Promise as the one argument makes
// the function settle it itself). The real classes stand in a longer line of builders
// (ObjectDefinitionBuilder, InternalModuleDefinitionBuilder, ModuleDefinitionBuilderWithCompose):
// what the module calls is the same. These keep what the module declares, so that a case can call
// its functions: as Expo does, a function's result resolves its promise and an exception rejects
// it (a CodedException as it is, any other wrapped); one that takes the Promise settles it itself.
@file:Suppress("FunctionName", "UNUSED_PARAMETER")

package expo.modules.kotlin.modules

import android.content.Intent
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.AsyncFunctionComponent

open class ObjectDefinitionBuilder {
  // Fake-only: what was declared.
  val asyncFunctions = mutableMapOf<String, AsyncFunctionComponent>()
  val events = mutableListOf<String>()

  // Fake-only: runs a function's body as Expo does (AsyncFunctionComponent): what it throws
  // before the promise is settled rejects the promise, as a CodedException (any other wrapped).
  fun run(promise: Promise, body: (Promise) -> Unit) {
    var settled = false
    val tracked = object : Promise {
      override fun resolve(value: Any?) {
        settled = true
        promise.resolve(value)
      }

      override fun reject(code: String?, message: String?, cause: Throwable?) {
        settled = true
        promise.reject(code, message, cause)
      }
    }
    try {
      body(tracked)
    } catch (e: Throwable) {
      if (settled) throw e
      tracked.reject(e as? CodedException ?: CodedException(e))
    }
  }

  // Fake-only: a body that returns its result resolves the promise with it.
  fun settle(promise: Promise, body: () -> Any?) = run(promise) {
    val result = body()
    it.resolve(if (result == Unit) null else result)
  }

  // Fake-only.
  fun keep(name: String, call: (List<Any?>, Promise) -> Unit): AsyncFunctionComponent =
    AsyncFunctionComponent(call).also { asyncFunctions[name] = it }

  @JvmName("AsyncFunctionWithoutArgs")
  inline fun AsyncFunction(
    name: String,
    crossinline body: () -> Any?
  ): AsyncFunctionComponent = keep(name) { _, promise -> settle(promise) { body() } }

  inline fun <reified R> AsyncFunction(
    name: String,
    crossinline body: () -> R
  ): AsyncFunctionComponent = keep(name) { _, promise -> settle(promise) { body() } }

  inline fun <reified R, reified P0> AsyncFunction(
    name: String,
    crossinline body: (p0: P0) -> R
  ): AsyncFunctionComponent = keep(name) { args, promise ->
    if (P0::class.java == Promise::class.java) {
      run(promise) { body(it as P0) }
    } else {
      settle(promise) { body(args[0] as P0) }
    }
  }

  fun Events(vararg events: String) {
    this.events += events
  }
}

class ModuleDefinitionBuilder(
  module: Module? = null
) : ObjectDefinitionBuilder() {
  // Fake-only: what was declared.
  var name: String? = null
  var onDestroy: () -> Unit = {}
  var onNewIntent: (Intent) -> Unit = {}

  fun Name(name: String) {
    this.name = name
  }

  inline fun OnDestroy(crossinline body: () -> Unit) {
    onDestroy = { body() }
  }

  inline fun OnNewIntent(crossinline body: (Intent) -> Unit) {
    onNewIntent = { body(it) }
  }
}
