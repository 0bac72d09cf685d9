package com.veltrane.vpn.core.engine;

/**
 * The engine channels as the web side's bridge speaks them: the two channel names, the method
 * names and the stage texts that carry meaning there. Kept beside the web side's own contract
 * module; a change on one side is a change on both.
 */
public final class EngineContract {
  private EngineContract() {}

  public static final String CONTROL_CHANNEL = "com.veltrane.vpn/vpncontrol";
  public static final String STAGE_CHANNEL = "com.veltrane.vpn/vpnstage";

  public static final String INITIALIZE = "initialize";
  public static final String CONNECT = "connect";
  public static final String DISCONNECT = "disconnect";
  public static final String STAGE = "stage";
  public static final String STATUS = "status";
  public static final String ALWAYS_ON_STATE = "alwaysOnState";
  public static final String FORGET_CONNECTION = "forgetConnection";

  public static final String STAGE_CONNECTING = "connecting";
  public static final String STAGE_WAIT_CONNECTION = "wait_connection";
  public static final String STAGE_AUTHENTICATING = "authenticating";
  public static final String STAGE_GET_CONFIG = "get_config";
  public static final String STAGE_ASSIGN_IP = "assign_ip";
  public static final String STAGE_CONNECTED = "connected";
  public static final String STAGE_RECONNECT = "reconnect";
  public static final String STAGE_DISCONNECTED = "disconnected";
  public static final String STAGE_ERROR = "error";
  public static final String STAGE_DENIED = "denied";
  public static final String STAGE_PREPARE = "prepare";

  // Error codes a refused call carries. The web side shows a code of the form "VPN_" + area +
  // "_" + two digits as it stands and any other as its generic engine error (VPN_ENGINE_01).

  /** The user refused the system's VPN permission. */
  public static final String ERROR_PERMISSION_REFUSED = "VPN_PERMISSION_01";

  /** The system refused the VPN service's foreground start (the app was in the background). */
  public static final String ERROR_FOREGROUND_REFUSED = "VPN_FOREGROUND_01";

  /** The system refused the foreground start for a missing permission (SecurityException). */
  public static final String ERROR_FOREGROUND_NOT_PERMITTED = "VPN_FOREGROUND_02";
}
