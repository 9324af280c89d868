package rur.uzevaze.ovranative

import android.content.Context
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// The message names the resource only: the value is the app key and never leaves in an error.
class StringResourceNotFoundException(name: String) :
  CodedException("There is no string resource \"$name\".")

/**
 * The app's string resources by name. The app key lives in the resource "_jrl" (written at
 * prebuild) so that it is not in the script bundle; the script asks for it when it signs a request.
 */
class StringsModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("MyStringsModule")

    AsyncFunction("getStringFromResources") { name: String ->
      // The resources belong to the app's package, not to this module's namespace. The lookup
      // is by name, so prebuild marks the resource kept against resource shrinking.
      val id = context.resources.getIdentifier(name, "string", context.packageName)
      if (id == 0) {
        throw StringResourceNotFoundException(name)
      }
      context.getString(id)
    }
  }
}
