package com.getcapacitor;

// The member of @capacitor/android's CapConfig that Plugin calls; the rest reads the app's
// assets.
public class CapConfig {
  CapConfig() {
    throw new RuntimeException("Stub!");
  }

  public PluginConfig getPluginConfiguration(String pluginId) {
    throw new RuntimeException("Stub!");
  }
}
