// The module's code run on the JVM against the fakes of modules/ovra-native/jvm-fakes, one table
// of cases: each API level the app meets (minSdk 24 up to its target, with the levels where the
// module's calls change), a locked and an unlocked phone, the tile shown and not, and something
// missing (the tile not bound, an excluded app uninstalled, a string resource not there). Run by
// scripts/kotlinCheck.mjs; prints one line per failure and exits 1 if there was any.
package rur.uzevaze.ovranative

import android.app.Activity
import android.content.ComponentName
import android.content.Context
import android.content.ContextWrapper
import android.content.Intent
import android.app.PendingIntent
import android.service.quicksettings.Tile
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinitionBuilder
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import kotlin.system.exitProcess
import ovrafake.Device

/** A promise that records how it was settled, and how often. */
class RecordingPromise : Promise {
  private val done = CountDownLatch(1)
  @Volatile var settlements = 0
  @Volatile var value: Any? = null
  @Volatile var code: String? = null
  @Volatile var message: String? = null

  override fun resolve(value: Any?) {
    this.value = value
    settlements += 1
    done.countDown()
  }

  override fun reject(code: String?, message: String?, cause: Throwable?) {
    this.code = code ?: "(no code)"
    this.message = message
    settlements += 1
    done.countDown()
  }

  /** Waits for the promise (some functions settle it from a thread of their own). */
  fun settled(): RecordingPromise {
    check(done.await(2, TimeUnit.SECONDS)) { "the promise was never settled" }
    Thread.sleep(20) // a second settlement, if any, comes right after the first
    check(settlements == 1) { "the promise was settled $settlements times" }
    return this
  }

  fun resolved(): Any? {
    settled()
    check(code == null) { "rejected ($code): $message" }
    return value
  }

  fun rejected(): String {
    settled()
    check(code != null) { "resolved with $value, but must reject" }
    return "$code: $message"
  }
}

data class Case(val sdk: Int, val locked: Boolean, val connected: Boolean, val missing: Boolean) {
  override fun toString() =
    "SDK $sdk, ${if (locked) "locked" else "unlocked"}, tile ${if (connected) "active" else "inactive"}" +
      if (missing) ", something missing" else ""
}

val failures = mutableListOf<String>()

fun expect(case: Case, what: String, check: () -> Unit) {
  try {
    check()
  } catch (e: Throwable) {
    failures += "$case: $what: ${e::class.simpleName}: ${e.message}"
  }
}

fun <T : Module> T.with(context: Context?, activity: Activity? = null): T = apply {
  fakeAppContext = AppContext(context, activity)
}

val Module.declared: ModuleDefinitionBuilder
  get() = definition().builder

fun Module.call(function: String, vararg args: Any?): RecordingPromise {
  val promise = RecordingPromise()
  val body = checkNotNull(declared.asyncFunctions[function]) { "no function $function" }
  body.call(args.toList(), promise)
  return promise
}

fun tileCases(case: Case) {
  val app = ContextWrapper()
  val quickTile = QuickTileModule().with(app)

  expect(case, "setTunnelConnected resolves") {
    check(quickTile.call("setTunnelConnected", case.connected).resolved() == null)
  }
  if (case.missing) Device.qsTile = null
  val tile = Device.qsTile
  val service = OvraTileService()
  expect(case, "the tile shows what the app last showed") {
    service.onStartListening()
    if (tile != null) {
      val expected = if (case.connected) Tile.STATE_ACTIVE else Tile.STATE_INACTIVE
      check(tile.shown == listOf(expected)) { "shown ${tile.shown}, expected [$expected]" }
    }
  }

  Device.locked = case.locked
  expect(case, "a tap opens the app through the tile's alias, once") {
    service.onClick()
    val form = if (case.sdk >= 34) "PendingIntent" else "Intent"
    check(Device.collapses == listOf(form)) { "startActivityAndCollapse ${Device.collapses}, expected [$form]" }
    check(Device.unlockAndRunCalls == (if (case.locked) 1 else 0)) {
      "unlockAndRun called ${Device.unlockAndRunCalls} times, the phone ${if (case.locked) "locked" else "unlocked"}"
    }
    val intent = Device.started.single()
    val component = checkNotNull(intent.component) { "no component" }
    check(component.packageName == Device.packageName && component.className == TileTap.ALIAS) {
      "starts ${component.packageName}/${component.className}"
    }
    check(intent.getBooleanExtra(TileTap.EXTRA, false)) { "no tap mark" }
    check(intent.flags and Intent.FLAG_ACTIVITY_NEW_TASK != 0) { "not in a task of its own" }
    if (form == "PendingIntent") {
      check(Device.pendingFlags.single() and PendingIntent.FLAG_IMMUTABLE != 0) { "mutable PendingIntent" }
    }
  }

  val tap = Device.started.singleOrNull() ?: return
  expect(case, "the tap that started the activity is handed over once") {
    val module = QuickTileModule().with(app, Activity(Intent(tap)))
    check(module.call("takeTap").resolved() == true) { "the first take is not the tap" }
    check(module.call("takeTap").resolved() == false) { "the tap was handed over twice" }
    // A reload of the script makes a new module over the same activity.
    val reloaded = QuickTileModule().with(app, module.appContext.currentActivity)
    check(reloaded.call("takeTap").resolved() == false) { "a reload presses again" }
  }
  expect(case, "a replay from Recents, a link or another app's intent is no tap") {
    val fromHistory = Intent(tap).addFlags(Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY)
    val toMain = Intent().setComponent(ComponentName(Device.packageName, "${Device.packageName}.MainActivity"))
      .putExtra(TileTap.EXTRA, true)
    for (intent in listOf(fromHistory, toMain, Intent(Intent.ACTION_MAIN))) {
      val module = QuickTileModule().with(app, Activity(intent))
      check(module.call("takeTap").resolved() == false) { "taken as a tap: ${intent.component?.className}" }
    }
    check(QuickTileModule().with(app, null).call("takeTap").resolved() == false) { "no activity" }
  }
  expect(case, "a tap while the app runs is sent and handed over once") {
    val module = QuickTileModule().with(app, Activity(Intent(Intent.ACTION_MAIN)))
    check("onTap" in module.declared.events) { "onTap is not declared" }
    module.declared.onNewIntent(Intent(tap))
    module.declared.onNewIntent(Intent(Intent.ACTION_MAIN))
    check(module.sentEvents.map { it.first } == listOf("onTap")) { "sent ${module.sentEvents}" }
    check(module.call("takeTap").resolved() == true) { "not handed over" }
    check(module.call("takeTap").resolved() == false) { "handed over twice" }
  }
}

fun installedAppsCases(case: Case) {
  Device.launchable = mutableListOf(
    arrayOf("org.zeta", "zeta"),
    arrayOf("com.example.mail", "Mail"),
    arrayOf("org.emile", "Émile"),
    arrayOf("com.example.mail", "Mail"), // a second launcher activity of the same app
    arrayOf("net.alpha", "alpha")
  )
  Device.installed = mutableListOf("com.example.mail", "net.alpha")
  val module = InstalledAppsModule().with(ContextWrapper())
  try {
    expect(case, "getInstalledApps lists each launchable app once, sorted as the user's language sorts") {
      @Suppress("UNCHECKED_CAST")
      val apps = module.call("getInstalledApps").resolved() as List<Map<String, String>>
      check(apps.map { it["label"] } == listOf("alpha", "Émile", "Mail", "zeta")) { "labels ${apps.map { it["label"] }}" }
      val icon = String(java.util.Base64.getDecoder().decode(apps[0]["icon"]))
      check(icon == "PNG 96x96 net.alpha") { "icon of alpha: $icon" }
    }
    expect(case, "keepInstalled keeps only what is installed") {
      val asked = listOf("net.alpha", if (case.missing) "org.gone" else "com.example.mail")
      val expected = if (case.missing) listOf("net.alpha") else asked
      check(module.call("keepInstalled", asked).resolved() == expected)
    }
    expect(case, "a failing package manager rejects, and never leaves the script waiting") {
      Device.systemDead = true
      module.call("getInstalledApps").rejected()
      module.call("keepInstalled", listOf("net.alpha")).rejected()
      Device.systemDead = false
    }
  } finally {
    module.declared.onDestroy()
  }
}

fun stringsCases(case: Case) {
  Device.strings = linkedMapOf("app_name" to "Ovra VPN", "_jrl" to "Ovra'Check&Key\"0123456789abcdef")
  val module = StringsModule().with(ContextWrapper())
  expect(case, "getStringFromResources gives the resource, or names the one missing") {
    if (case.missing) {
      val rejection = module.call("getStringFromResources", "_nope").rejected()
      check(rejection.startsWith("ERR_STRING_RESOURCE_NOT_FOUND: There is no string resource \"_nope\".")) { rejection }
    } else {
      check(module.call("getStringFromResources", "_jrl").resolved() == Device.strings["_jrl"])
    }
  }
}

/** Once the app is torn down the React context is gone: every function rejects, none hangs. */
fun lostContextCases(case: Case) {
  expect(case, "without a React context every function rejects") {
    StringsModule().with(null).call("getStringFromResources", "_jrl").rejected()
    QuickTileModule().with(null).call("setTunnelConnected", true).rejected()
    val apps = InstalledAppsModule().with(null)
    try {
      apps.call("getInstalledApps").rejected()
      apps.call("keepInstalled", listOf("net.alpha")).rejected()
    } finally {
      apps.declared.onDestroy()
    }
  }
}

fun main() {
  var cases = 0
  for (sdk in listOf(24, 30, 33, 34, 36)) {
    for (locked in listOf(false, true)) {
      for (connected in listOf(false, true)) {
        for (missing in listOf(false, true)) {
          val case = Case(sdk, locked, connected, missing)
          for (run in listOf(::tileCases, ::installedAppsCases, ::stringsCases, ::lostContextCases)) {
            Device.reset(sdk)
            run(case)
          }
          cases += 1
        }
      }
    }
  }
  failures.forEach(::println)
  println("${failures.size} failed in $cases cases")
  exitProcess(if (failures.isEmpty()) 0 else 1)
}
