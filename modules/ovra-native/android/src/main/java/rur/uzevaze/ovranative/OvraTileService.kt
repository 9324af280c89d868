package rur.uzevaze.ovranative

import android.app.PendingIntent
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.service.quicksettings.Tile
import android.service.quicksettings.TileService

// What the tile remembers of the app: whether the tunnel showed connected when it last said.
private const val PREFERENCES = "ovra_quick_tile"
private const val CONNECTED = "connected"

// The link the app takes as a press of its power button.
private const val TOGGLE_LINK = "ovra://toggle"

/**
 * The quick settings tile "Ovra VPN". It never touches the tunnel itself: a tap opens the app
 * with the toggle link, so a press from the tile follows every rule a press of the power button
 * follows (consent dialog, account refresh, retries). It shows active while the app last showed
 * the tunnel connected.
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
    val intent = Intent(Intent.ACTION_VIEW, Uri.parse(TOGGLE_LINK))
      .setPackage(packageName)
      .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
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

    /** Keeps what the app shows and asks the system to redraw the tile if it is shown. */
    fun setConnected(context: Context, connected: Boolean) {
      context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
        .edit()
        .putBoolean(CONNECTED, connected)
        .apply()
      requestListeningState(context, ComponentName(context, OvraTileService::class.java))
    }
  }
}
