package rur.uzevaze.ovranative

import android.content.Context
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.atomic.AtomicBoolean

// Sent when a tap reaches the running app; the script then takes it with takeTap.
private const val TAP_EVENT = "onTap"

/**
 * The quick settings tile's half of the script: the app says whether the tunnel shows connected
 * each time that changes, and takes each tap of the tile once. A tap arrives as the intent that
 * started the activity or, the activity being singleTask, as a new intent while it runs.
 */
class QuickTileModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  // A tap that came as a new intent and has not been taken. New intents arrive on the main
  // thread, takeTap runs on the modules' thread.
  private val tapWaiting = AtomicBoolean(false)

  override fun definition() = ModuleDefinition {
    Name("OvraQuickTile")

    Events(TAP_EVENT)

    AsyncFunction("setTunnelConnected") { connected: Boolean ->
      OvraTileService.setConnected(context, connected)
    }

    // True once for each tap: the one that started the activity, or one that came since. The
    // event may find no listener yet (the script still loading), so the tap waits to be taken.
    AsyncFunction("takeTap") {
      val launch = appContext.currentActivity?.intent
      val started = launch != null && TileTap.take(launch)
      tapWaiting.getAndSet(false) || started
    }

    OnNewIntent { intent ->
      if (TileTap.take(intent)) {
        tapWaiting.set(true)
        sendEvent(TAP_EVENT, mapOf<String, Any?>())
      }
    }
  }
}
