// Fake-only: the phone the Android fakes stand for. A case sets it, runs the module's code, and
// reads what the fakes recorded.
package ovrafake;

import android.content.Intent;
import android.os.Build;
import android.service.quicksettings.Tile;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

public final class Device {
  /** The app's targetSdkVersion (the generated project's). */
  public static final int TARGET_SDK = 36;

  public static String packageName = "rur.uzevaze";
  public static boolean locked;
  public static Tile qsTile;
  /** Preferences by file, as apply() leaves them. */
  public static Map<String, Map<String, Object>> preferences = new HashMap<>();
  /** String resources by name. */
  public static Map<String, String> strings = new LinkedHashMap<>();
  /** Launcher activities: package name and label, in the package manager's order. */
  public static List<String[]> launchable = new ArrayList<>();
  /** Installed packages. */
  public static List<String> installed = new ArrayList<>();
  /** The system server is gone: package manager calls throw as Android's do then. */
  public static boolean systemDead;

  /** What startActivityAndCollapse was called with: "Intent" or "PendingIntent", and the intent. */
  public static List<String> collapses = new ArrayList<>();
  public static List<Intent> started = new ArrayList<>();
  public static List<Integer> pendingFlags = new ArrayList<>();
  public static int unlockAndRunCalls;

  private Device() {}

  public static void reset(int sdk) {
    Build.VERSION.SDK_INT = sdk;
    packageName = "rur.uzevaze";
    locked = false;
    qsTile = new Tile();
    preferences = new HashMap<>();
    strings = new LinkedHashMap<>();
    launchable = new ArrayList<>();
    installed = new ArrayList<>();
    systemDead = false;
    collapses = new ArrayList<>();
    started = new ArrayList<>();
    pendingFlags = new ArrayList<>();
    unlockAndRunCalls = 0;
  }
}
