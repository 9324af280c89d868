// Must not compile: the React context is gone once the app is torn down, so it may be null.
// expect: Only safe \(\?\.\) or non-null asserted \(!!\.\) calls are allowed
package mustnotcompile.lostcontext

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class PackageNameModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("PackageName")
    AsyncFunction("packageName") { appContext.reactContext.packageName }
  }
}
