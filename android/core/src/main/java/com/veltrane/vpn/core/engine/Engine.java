package com.veltrane.vpn.core.engine;

import com.veltrane.vpn.core.channels.ChannelError;

/** The phone's engine as the control channel drives it; the VPN service implements it. */
public interface Engine {
  void initialize();

  /** Starts a tunnel; progress and failure are reported only as stages. */
  void connect(ConnectRequest request) throws ChannelError;

  /** Ends the tunnel; always ends in the stage "disconnected". */
  void disconnect();

  /** The current stage text; "disconnected" without a tunnel. */
  String stage();

  /** The status JSON text while connected, null otherwise. */
  String statusJson();

  /** The system's always-on and lockdown settings for this app, as far as it tells. */
  AlwaysOnState alwaysOnState();

  /**
   * Forgets the connection kept for starts by the system: the user's session has ended, so
   * always-on must not bring back a tunnel with that session's credentials.
   */
  void forgetConnection() throws ChannelError;
}
