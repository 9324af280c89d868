package rur.uzevaze.ovranative

import android.content.Context
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * What the quick settings tile shows: the app says whether the tunnel shows connected each time
 * that changes. The tile's taps come back to the app as the link ovra://toggle.
 */
class QuickTileModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("OvraQuickTile")

    AsyncFunction("setTunnelConnected") { connected: Boolean ->
      OvraTileService.setConnected(context, connected)
    }
  }
}
