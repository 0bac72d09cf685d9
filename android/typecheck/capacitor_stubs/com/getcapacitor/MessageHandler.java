package com.getcapacitor;

// The member of @capacitor/android's MessageHandler that PluginCall calls; the rest needs the
// WebView.
public class MessageHandler {
  MessageHandler() {
    throw new RuntimeException("Stub!");
  }

  public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {
    throw new RuntimeException("Stub!");
  }
}
