package android.service.quicksettings;

import androidx.annotation.RequiresApi;

@RequiresApi(24)
public final class Tile {
  public static final int STATE_INACTIVE = 1;
  public static final int STATE_ACTIVE = 2;

  Tile() {
    throw new RuntimeException("Stub!");
  }

  public void setState(int state) {
    throw new RuntimeException("Stub!");
  }

  public void updateTile() {
    throw new RuntimeException("Stub!");
  }
}
