package rur.uzevaze.ovranative

import android.content.ComponentName
import android.content.Context
import android.content.Intent

/**
 * How a tap of the tile reaches the app. The tile starts `ALIAS`, an alias of the main activity
 * that the manifest does not export, so only this app can start it: a web page's link or another
 * app's intent can open the app but never press its power button. The main activity is exported
 * (it is the launcher's), so an extra sent to it would prove nothing; the alias's name on the
 * intent does.
 */
object TileTap {
  // Declared by the config plugin (plugins/android/tile.ts) in the app's manifest.
  const val ALIAS = "rur.uzevaze.ovranative.TileTapAlias"
  const val EXTRA = "rur.uzevaze.ovranative.extra.TILE_TAP"

  fun intent(context: Context): Intent =
    Intent()
      .setComponent(ComponentName(context.packageName, ALIAS))
      .putExtra(EXTRA, true)
      .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)

  /**
   * Whether `intent` is a tap of the tile not yet handed over. The mark is cleared, so the same
   * intent never counts twice in this process (a reload of the script, a second look). Android
   * replays a task's first intent when the user reopens the app from Recents after its process
   * died; that replay says it comes from history and is not a tap.
   */
  @Synchronized
  fun take(intent: Intent): Boolean {
    if (intent.component?.className != ALIAS || !intent.getBooleanExtra(EXTRA, false)) return false
    intent.removeExtra(EXTRA)
    return intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY == 0
  }
}
