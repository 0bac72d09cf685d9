package com.veltrane.vpn.core.engine;

import java.util.LinkedHashMap;
import java.util.Map;

/**
 * Whether the system runs this app as the always-on VPN, and whether it blocks connections
 * without the VPN ("lockdown"). The system tells only from Android 10 (API 29) on; below that
 * both are null: the app cannot tell, and says so rather than guess.
 */
public final class AlwaysOnState {
  /** The first release with VpnService.isAlwaysOn() and isLockdownEnabled(). */
  public static final int SDK = 29;

  public static final AlwaysOnState UNKNOWN = new AlwaysOnState(null, null);

  public final Boolean alwaysOn;
  public final Boolean lockdown;

  public AlwaysOnState(Boolean alwaysOn, Boolean lockdown) {
    this.alwaysOn = alwaysOn;
    this.lockdown = lockdown;
  }

  /** The "alwaysOnState" answer: both keys always present, null for "cannot tell". */
  public Map<String, Object> answer() {
    Map<String, Object> answer = new LinkedHashMap<>();
    answer.put("always_on", alwaysOn);
    answer.put("lockdown", lockdown);
    return answer;
  }
}
