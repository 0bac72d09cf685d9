package com.veltrane.vpn.engine;

import android.app.PendingIntent;
import android.content.Intent;
import android.os.Build;
import android.service.quicksettings.Tile;
import android.service.quicksettings.TileService;
import com.veltrane.vpn.MainActivity;
import com.veltrane.vpn.core.engine.EngineContract;
import java.util.function.Consumer;

/**
 * The quick-settings tile: shows whether the tunnel is up and, on a tap, opens the app with a
 * request to connect or disconnect. It never starts or stops the engine itself; the app's
 * controller decides (server choice, sign-in, entitlement) as it does for its own button.
 */
public class VpnTileService extends TileService {
  public static final String ACTION_TOGGLE = "com.veltrane.vpn.TILE_TOGGLE";

  private final Consumer<String> stageListener = stage -> refresh();

  @Override
  public void onStartListening() {
    EngineHub.get(this).addStageListener(stageListener);
    refresh();
  }

  @Override
  public void onStopListening() {
    EngineHub.get(this).removeStageListener(stageListener);
  }

  // On the lock screen a tap must not connect or disconnect for whoever holds the phone: the
  // user unlocks first, and the app opens only then.
  @Override
  public void onClick() {
    if (isLocked()) unlockAndRun(this::openApp);
    else openApp();
  }

  // Android 14 wants a PendingIntent; the Intent form is all that 7 to 13 have.
  @SuppressWarnings("deprecation")
  private void openApp() {
    Intent open = new Intent(this, MainActivity.class).setAction(ACTION_TOGGLE).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
    if (Build.VERSION.SDK_INT >= 34) {
      startActivityAndCollapse(PendingIntent.getActivity(this, 2, open, PendingIntent.FLAG_IMMUTABLE));
    } else {
      startActivityAndCollapse(open);
    }
  }

  private void refresh() {
    Tile tile = getQsTile();
    if (tile == null) return;
    boolean connected = EngineContract.STAGE_CONNECTED.equals(EngineHub.get(this).stage());
    tile.setState(connected ? Tile.STATE_ACTIVE : Tile.STATE_INACTIVE);
    tile.updateTile();
  }
}
