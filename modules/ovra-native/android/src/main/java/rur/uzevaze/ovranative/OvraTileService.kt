package rur.uzevaze.ovranative

import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.os.Build
import android.service.quicksettings.Tile
import android.service.quicksettings.TileService

// What the tile remembers of the app: whether the tunnel showed connected when it last said.
private const val PREFERENCES = "ovra_quick_tile"
private const val CONNECTED = "connected"

/**
 * The quick settings tile "Ovra VPN". It never touches the tunnel itself: a tap opens the app
 * through its tile alias (TileTap), which the app takes as a press of its power button, so a press
 * from the tile follows every rule a press of the button follows (consent dialog, account refresh,
 * retries). It shows active while the app last showed the tunnel connected.
 */
class OvraTileService : TileService() {
  override fun onStartListening() {
    super.onStartListening()
    val tile = qsTile ?: return
    tile.state = if (isConnected(this)) Tile.STATE_ACTIVE else Tile.STATE_INACTIVE
    tile.updateTile()
  }

  override fun onClick() {
    super.onClick()
    // On a locked phone the app would open behind the lock screen; unlock first.
    if (isLocked) unlockAndRun { openApp() } else openApp()
  }

  private fun openApp() {
    val intent = TileTap.intent(this)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
      // From Android 14 on, the Intent form throws for an app that targets it.
      val pending = PendingIntent.getActivity(
        this,
        0,
        intent,
        PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
      )
      startActivityAndCollapse(pending)
    } else {
      @Suppress("DEPRECATION")
      startActivityAndCollapse(intent)
    }
  }

  companion object {
    fun isConnected(context: Context): Boolean =
      context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).getBoolean(CONNECTED, false)

    /**
     * Keeps what the app shows. The tile is not an active tile (no ACTIVE_TILE in the manifest):
     * the system binds it each time the quick settings show it, and it reads this then. An
     * active tile is bound by the system only for a tap, otherwise only when its app asks
     * (requestListeningState), so it would show a stale state whenever the app is not running.
     */
    fun setConnected(context: Context, connected: Boolean) {
      context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
        .edit()
        .putBoolean(CONNECTED, connected)
        .apply()
    }
  }
}
