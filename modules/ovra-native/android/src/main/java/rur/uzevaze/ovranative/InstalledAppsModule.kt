package rur.uzevaze.ovranative

import android.content.Context
import android.content.Intent
import android.content.pm.ApplicationInfo
import android.content.pm.PackageManager
import android.graphics.Bitmap
import android.graphics.Canvas
import android.os.Build
import android.util.Base64
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.ByteArrayOutputStream
import java.text.Collator
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

// Rows show the icon small; a fixed size keeps the list's payload to a few kilobytes per app.
private const val ICON_SIZE_PX = 96

/**
 * The installed apps the user can exclude from the tunnel. Both functions are asynchronous, so
 * Expo runs them off the main thread, but on the one thread that every module's asynchronous
 * functions share: drawing every icon (about a second on a phone with 300 apps) runs on a thread
 * of this module's own instead, so that no other native call waits behind it.
 *
 * Android 11 and later show the app only the packages its manifest asks to see: prebuild declares
 * a query for launcher activities, which is exactly what this module lists.
 */
class InstalledAppsModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("OvraInstalledApps")

    // Launchable apps, one entry per package, sorted by label the way the user's locale sorts.
    AsyncFunction("getInstalledApps") { promise: Promise ->
      val packageManager = context.packageManager
      iconWorker.execute {
        try {
          promise.resolve(launchableApps(packageManager))
        } catch (e: Exception) {
          promise.reject(e as? CodedException ?: CodedException(e))
        }
      }
    }

    // The tunnel library's service fails when an excluded package is gone (it removes entries
    // from the set it is looping over), while the stored list keeps uninstalled apps on purpose:
    // the script hands over only what this returns.
    AsyncFunction("keepInstalled") { packageNames: List<String> ->
      val packageManager = context.packageManager
      packageNames.filter { isInstalled(packageManager, it) }
    }

    OnDestroy {
      iconWorker.shutdown()
    }
  }

  private val iconWorker: ExecutorService = Executors.newSingleThreadExecutor()

  private fun launchableApps(packageManager: PackageManager): List<Map<String, String>> {
    val launcher = Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_LAUNCHER)
    val activities = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      packageManager.queryIntentActivities(launcher, PackageManager.ResolveInfoFlags.of(0L))
    } else {
      @Suppress("DEPRECATION")
      packageManager.queryIntentActivities(launcher, 0)
    }
    val collator = Collator.getInstance()
    return activities
      .map { it.activityInfo.applicationInfo }
      .distinctBy { it.packageName }
      .map { app -> app to app.loadLabel(packageManager).toString() }
      .sortedWith(compareBy(collator) { it.second })
      .map { (app, label) ->
        mapOf(
          "label" to label,
          "packageName" to app.packageName,
          "icon" to iconPng(app, packageManager)
        )
      }
  }

  private fun isInstalled(packageManager: PackageManager, packageName: String): Boolean =
    try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
        packageManager.getApplicationInfo(packageName, PackageManager.ApplicationInfoFlags.of(0L))
      } else {
        @Suppress("DEPRECATION")
        packageManager.getApplicationInfo(packageName, 0)
      }
      true
    } catch (e: PackageManager.NameNotFoundException) {
      false
    }

  // Any drawable, adaptive icons included, drawn onto a bitmap of one size and sent as base64 PNG.
  private fun iconPng(app: ApplicationInfo, packageManager: PackageManager): String {
    val drawable = app.loadIcon(packageManager)
    val bitmap = Bitmap.createBitmap(ICON_SIZE_PX, ICON_SIZE_PX, Bitmap.Config.ARGB_8888)
    drawable.setBounds(0, 0, ICON_SIZE_PX, ICON_SIZE_PX)
    drawable.draw(Canvas(bitmap))
    val png = ByteArrayOutputStream()
    bitmap.compress(Bitmap.CompressFormat.PNG, 100, png)
    bitmap.recycle()
    return Base64.encodeToString(png.toByteArray(), Base64.NO_WRAP)
  }
}
