package com.veltrane.vpn.core.engine;

import static org.junit.jupiter.api.Assertions.assertEquals;

import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class TrafficRateTest {
  private static final long SECOND = 1_000_000_000L;

  @Test
  void ratesAreBytesPerSecondBetweenSamplesAndRestartWhenACounterGoesBack() {
    TrafficRate rate = new TrafficRate();
    rate.sample(1_000, 500, 0);
    assertEquals(0, rate.inPerSecond(), "one sample gives no rate yet");
    rate.sample(3_000, 1_500, 2 * SECOND);
    assertEquals(1_000, rate.inPerSecond());
    assertEquals(500, rate.outPerSecond());
    rate.sample(100, 50, 3 * SECOND);
    assertEquals(0, rate.inPerSecond());
    rate.sample(1_100, 50, 3 * SECOND + SECOND / 2);
    assertEquals(2_000, rate.inPerSecond());
  }

  @ParameterizedTest
  @CsvSource({"0, 0 B/s", "1023, 1023 B/s", "1024, 1.0 KB/s", "1536, 1.5 KB/s", "12582912, 12.0 MB/s", "3221225472, 3.0 GB/s"})
  void formatsRatesForTheNotification(long bytesPerSecond, String text) {
    assertEquals(text, TrafficRate.format(bytesPerSecond));
  }
}
