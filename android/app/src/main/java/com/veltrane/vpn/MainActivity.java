package com.veltrane.vpn;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.veltrane.vpn.channels.QuorvaneChannelsPlugin;

public class MainActivity extends BridgeActivity {
  @Override
  public void onCreate(Bundle savedInstanceState) {
    // Local plugins are registered before the bridge starts, so the first channel call finds them.
    registerPlugin(QuorvaneChannelsPlugin.class);
    super.onCreate(savedInstanceState);
  }
}
