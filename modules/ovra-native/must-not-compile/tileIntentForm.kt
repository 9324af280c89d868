// Must not compile: from Android 14 on, an app that targets it may start an activity from its
// tile only through a PendingIntent; the Intent form throws.
// expect: is deprecated
package mustnotcompile.tileintentform

import android.content.Intent
import android.service.quicksettings.TileService

class OpeningTile : TileService() {
  override fun onClick() {
    startActivityAndCollapse(Intent(Intent.ACTION_MAIN))
  }
}
