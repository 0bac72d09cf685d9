package com.veltrane.vpn.core.engine;

import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/**
 * Whether the VPN service got into the foreground for one connect. The system may refuse it,
 * and the connect call then fails with a code the user sees, rather than as a bare "error"
 * stage: {@link EngineContract#ERROR_FOREGROUND_REFUSED} for a refusal of the start itself
 * (Android 12's ForegroundServiceStartNotAllowedException and Android 14's foreground-type
 * exceptions, all IllegalStateException), {@link EngineContract#ERROR_FOREGROUND_NOT_PERMITTED}
 * for a SecurityException (Android 14: a permission of the foreground type is missing).
 */
public final class ForegroundStart {
  private final CountDownLatch settled = new CountDownLatch(1);
  private volatile String refusal;

  public static String refusalCode(RuntimeException refused) {
    return refused instanceof SecurityException ? EngineContract.ERROR_FOREGROUND_NOT_PERMITTED : EngineContract.ERROR_FOREGROUND_REFUSED;
  }

  /** @param refusalCode null once in the foreground */
  public void settle(String refusalCode) {
    if (settled.getCount() == 0) return;
    refusal = refusalCode;
    settled.countDown();
  }

  /**
   * @return the refusal's code, or null once in the foreground or when the service has not
   *     answered in time (its stages then tell)
   */
  public String await(long millis) throws InterruptedException {
    return settled.await(millis, TimeUnit.MILLISECONDS) ? refusal : null;
  }
}
