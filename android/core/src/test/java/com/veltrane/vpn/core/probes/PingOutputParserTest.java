package com.veltrane.vpn.core.probes;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;

import java.util.List;
import java.util.Map;
import java.util.stream.Stream;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;
import org.junit.jupiter.params.provider.ValueSource;

class PingOutputParserTest {
  static Stream<Arguments> lines() {
    return Stream.of(
        Arguments.of("64 bytes from 198.51.100.7: icmp_seq=1 ttl=57 time=35.4 ms", EchoEvent.reply(1, 35_400)),
        Arguments.of("64 bytes from 127.0.0.1: icmp_seq=12 ttl=64 time=0.045 ms", EchoEvent.reply(12, 45)),
        Arguments.of("64 bytes from 10.0.0.1: icmp_seq=2 ttl=64 time=28 ms", EchoEvent.reply(2, 28_000)),
        Arguments.of("From 10.0.0.1 icmp_seq=3 Destination Host Unreachable", EchoEvent.lost(3)),
        Arguments.of("no answer yet for icmp_seq=2", EchoEvent.lost(2)),
        Arguments.of("3 packets transmitted, 2 received, 33.3333% packet loss, time 2003ms", EchoEvent.summary(3, 2)),
        Arguments.of("3 packets transmitted, 0 received, +3 errors, 100% packet loss, time 2040ms", EchoEvent.summary(3, 0)),
        Arguments.of("PING 198.51.100.7 (198.51.100.7) 56(84) bytes of data.", null),
        Arguments.of("rtt min/avg/max/mdev = 0.045/0.050/0.056/0.004 ms", null));
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("lines")
  void readsEachLineOfPing(String line, Map<String, Object> event) {
    assertEquals(event, PingOutputParser.parse(line));
  }

  @Test
  void buildsTheCommandFromTheProbeParameters() {
    assertEquals(
        List.of("ping", "-n", "-c", "3", "-i", "1", "-W", "1", "-t", "255", "198.51.100.7"),
        PingCommand.argv("ping", "198.51.100.7", 3, 1000, 1000, 255));
    assertEquals("0.25", PingCommand.argv("ping", "vpn.example.test", 3, 250, 1500, 64).get(5));
    assertEquals("2", PingCommand.argv("ping", "vpn.example.test", 3, 250, 1500, 64).get(7));
  }

  @ParameterizedTest
  @ValueSource(strings = {"-f", "--flood", "198.51.100.7 -f", "a;reboot", "300.1.1.1", "1.2.3", "", "host_name.test", "-c1.example"})
  void aHostThatCouldBeReadAsAnOptionOrIsNoHostIsRefused(String host) {
    assertThrows(IllegalArgumentException.class, () -> PingCommand.argv("ping", host, 3, 1000, 1000, 255));
  }
}
