package com.veltrane.vpn.core.probes;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.veltrane.vpn.core.channels.ChannelError;
import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.TimeUnit;
import org.junit.jupiter.api.Test;

/** Against the machine's own `ping` and real sockets on the loopback interface. */
class ProbesChannelHandlerTest {
  private final List<Map<String, Object>> messages = new CopyOnWriteArrayList<>();
  private final EchoSequences sequences = new EchoSequences("ping", messages::add);
  private ProbeNetwork network = ProbeNetwork.DEFAULT;
  private final ProbesChannelHandler handler = new ProbesChannelHandler(sequences, () -> network);

  private void awaitMessages(int count) throws InterruptedException {
    long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(10);
    while (messages.size() < count && System.nanoTime() < deadline) Thread.sleep(20);
  }

  @Test
  void anEchoSequenceToLoopbackDeliversRepliesASummaryAndItsEnd() throws Exception {
    Object id = handler.handle("echoStart", Map.of("host", "127.0.0.1", "count", 2, "intervalMs", 200, "timeoutMs", 1000, "ttl", 255));
    awaitMessages(4);
    assertEquals(4, messages.size(), messages::toString);
    for (int i = 0; i < 2; i++) {
      assertEquals(id, messages.get(i).get("sequence"));
      Map<?, ?> event = (Map<?, ?>) messages.get(i).get("event");
      assertEquals("reply", event.get("kind"));
      assertEquals(i + 1, event.get("seq"));
      assertTrue((Long) event.get("rttMicros") >= 0);
    }
    assertEquals(EchoEvent.summary(2, 2), messages.get(2).get("event"));
    assertEquals(true, messages.get(3).get("done"));
    assertEquals(0, sequences.runningCount());
  }

  @Test
  void aStoppedSequenceSendsNothingMore() throws Exception {
    int id = (Integer) handler.handle("echoStart", Map.of("host", "127.0.0.1", "count", 20, "intervalMs", 200, "timeoutMs", 1000, "ttl", 255));
    awaitMessages(1);
    assertFalse(messages.isEmpty(), "the sequence sent an event before the stop");
    handler.handle("echoStop", Map.of("sequence", id));
    int seen = messages.size();
    Thread.sleep(700);
    assertEquals(seen, messages.size(), "no event after the stop");
    assertEquals(0, sequences.runningCount());
  }

  @Test
  void aTcpConnectSucceedsOnAListeningPortAndFailsOnAClosedOne() throws Exception {
    int closedPort;
    try (ServerSocket listening = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
      assertNull(handler.handle("tcpConnect", Map.of("host", "127.0.0.1", "port", listening.getLocalPort(), "timeoutMs", 2000)));
      closedPort = listening.getLocalPort();
    }
    ChannelError refused =
        assertThrows(ChannelError.class, () -> handler.handle("tcpConnect", Map.of("host", "127.0.0.1", "port", closedPort, "timeoutMs", 2000)));
    assertEquals(ProbesContract.PROBE_FAILED, refused.code());
    ChannelError badHost = assertThrows(ChannelError.class, () -> handler.handle("tcpConnect", Map.of("host", "-x", "port", 1194, "timeoutMs", 2000)));
    assertEquals(ProbesContract.PROBE_FAILED, badHost.code());
  }

  @Test
  void aTcpConnectIsResolvedOnAndBoundToTheNetworkItIsGiven() throws Exception {
    // A network of its own: it knows a name nobody else does and sends from 127.0.0.2.
    InetAddress source = InetAddress.getByName("127.0.0.2");
    network =
        new ProbeNetwork() {
          @Override
          public InetAddress[] resolve(String host) throws IOException {
            if (!host.equals("probe.lab.test")) throw new java.net.UnknownHostException(host);
            return new InetAddress[] {InetAddress.getLoopbackAddress()};
          }

          @Override
          public void bind(Socket socket) throws IOException {
            socket.bind(new InetSocketAddress(source, 0));
          }
        };
    try (ServerSocket listening = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
      assertNull(handler.handle("tcpConnect", Map.of("host", "probe.lab.test", "port", listening.getLocalPort(), "timeoutMs", 2000)));
      try (Socket accepted = listening.accept()) {
        assertEquals(source, accepted.getInetAddress());
      }
    }
    assertThrows(ChannelError.class, () -> handler.handle("tcpConnect", Map.of("host", "localhost", "port", 1, "timeoutMs", 2000)));
  }

  @Test
  void badArgumentsAndUnknownMethodsAreRefused() {
    assertEquals(
        ChannelError.BAD_ARGUMENTS,
        assertThrows(ChannelError.class, () -> handler.handle("echoStart", Map.of("host", "--flood", "count", 3, "intervalMs", 1000, "timeoutMs", 1000, "ttl", 255))).code());
    assertEquals(
        ChannelError.BAD_ARGUMENTS,
        assertThrows(ChannelError.class, () -> handler.handle("echoStart", Map.of("host", "127.0.0.1", "count", "3", "intervalMs", 1000, "timeoutMs", 1000, "ttl", 255))).code());
    assertEquals(ChannelError.UNIMPLEMENTED, assertThrows(ChannelError.class, () -> handler.handle("traceroute", null)).code());
    assertEquals(0, sequences.runningCount());
  }

  static {
    // The echo cases need the system ping; say so plainly rather than fail obscurely.
    try {
      Process probe = new ProcessBuilder("ping", "-V").redirectErrorStream(true).start();
      probe.waitFor();
    } catch (IOException | InterruptedException e) {
      throw new IllegalStateException("the probe tests need the system `ping` (Debian: iputils-ping)", e);
    }
  }
}
