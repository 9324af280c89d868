// Fake for the checks of modules/ovra-native (scripts/kotlinCheck.mjs): the type-check compiles
// against it, the JVM run runs on it. Follows node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/exception/CodedException.kt (CodedException's constructors and code) and
// node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/exception/CommonExceptions.kt (Exceptions.ReactContextLost).
package expo.modules.kotlin.exception

open class CodedException(
  message: String?,
  cause: Throwable? = null
) : Exception(message, cause) {
  private var providedCode: String? = null

  val code
    get() = providedCode ?: inferCode(javaClass)

  constructor(code: String?, message: String?, cause: Throwable?) : this(message = message, cause = cause) {
    providedCode = code
  }

  constructor(cause: Throwable) : this(message = cause.localizedMessage, cause = cause)

  constructor() : this(null, null)

  companion object {
    // The code from the class name: StringResourceNotFoundException gives
    // ERR_STRING_RESOURCE_NOT_FOUND.
    fun inferCode(clazz: Class<*>): String =
      "ERR_" + clazz.simpleName
        .replace("(Exception)$".toRegex(), "")
        .replace("(.)([A-Z])".toRegex(), "$1_$2")
        .uppercase(java.util.Locale.ROOT)
  }
}

class Exceptions {
  class ReactContextLost : CodedException(message = "The react context has been lost")
}
