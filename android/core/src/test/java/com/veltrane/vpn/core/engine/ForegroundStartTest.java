package com.veltrane.vpn.core.engine;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;

import java.util.stream.Stream;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;

class ForegroundStartTest {
  /** Stand-ins of the system's exceptions, by the class each extends. */
  private static final class ServiceStartNotAllowed extends IllegalStateException {
    private static final long serialVersionUID = 1L;
  }

  static Stream<Arguments> refusals() {
    return Stream.of(
        Arguments.of(new ServiceStartNotAllowed(), "VPN_FOREGROUND_01"),
        Arguments.of(new IllegalStateException("type not in the manifest"), "VPN_FOREGROUND_01"),
        Arguments.of(new SecurityException("FOREGROUND_SERVICE_SYSTEM_EXEMPTED missing"), "VPN_FOREGROUND_02"));
  }

  @ParameterizedTest
  @MethodSource("refusals")
  void eachRefusalHasTheCodeTheUserSees(RuntimeException refused, String code) throws Exception {
    ForegroundStart start = new ForegroundStart();
    start.settle(ForegroundStart.refusalCode(refused));
    assertEquals(code, start.await(0));
  }

  @Test
  void aStartInTheForegroundOrNoAnswerInTimeIsNoRefusal() throws Exception {
    ForegroundStart answered = new ForegroundStart();
    Thread service = new Thread(() -> answered.settle(null));
    service.start();
    service.join();
    // A refusal after the answer counts for nothing, so the null below is that answer, not a time-out.
    answered.settle(EngineContract.ERROR_FOREGROUND_REFUSED);
    assertNull(answered.await(0));
    assertNull(new ForegroundStart().await(20));
  }

  @Test
  void theFirstAnswerCounts() throws Exception {
    ForegroundStart start = new ForegroundStart();
    start.settle(EngineContract.ERROR_FOREGROUND_REFUSED);
    start.settle(null);
    assertEquals(EngineContract.ERROR_FOREGROUND_REFUSED, start.await(0));
  }
}
