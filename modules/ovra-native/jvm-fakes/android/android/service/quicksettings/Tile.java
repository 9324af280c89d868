// Fake for the checks of modules/ovra-native (scripts/kotlinCheck.mjs): the type-check compiles
// against it, the JVM run runs on it. Follows android.service.quicksettings.Tile (https://developer.android.com/reference/android/service/quicksettings/Tile); API levels in api-levels.tsv.
package android.service.quicksettings;

import ovrafake.Api;

public final class Tile {
  public static final int STATE_UNAVAILABLE = 0;
  public static final int STATE_INACTIVE = 1;
  public static final int STATE_ACTIVE = 2;

  private int state = STATE_ACTIVE;
  /** Fake-only: the state each updateTile showed, oldest first. */
  public final java.util.List<Integer> shown = new java.util.ArrayList<>();

  public int getState() {
    Api.since("android.service.quicksettings.Tile#getState()");
    return state;
  }

  public void setState(int state) {
    Api.since("android.service.quicksettings.Tile#setState(int)");
    this.state = state;
  }

  public void updateTile() {
    Api.since("android.service.quicksettings.Tile#updateTile()");
    shown.add(state);
  }
}
