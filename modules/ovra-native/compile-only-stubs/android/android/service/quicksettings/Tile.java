// Compile-only stub for the Kotlin type-check of modules/ovra-native (scripts/kotlinCheck.mjs):
// follows android.service.quicksettings.Tile (https://developer.android.com/reference/android/service/quicksettings/Tile).
package android.service.quicksettings;

public final class Tile {
  public static final int STATE_INACTIVE = 1;
  public static final int STATE_ACTIVE = 2;

  public int getState() {
    throw new RuntimeException("Stub!");
  }

  public void setState(int state) {
    throw new RuntimeException("Stub!");
  }

  public void updateTile() {
    throw new RuntimeException("Stub!");
  }
}
