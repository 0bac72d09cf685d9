package com.veltrane.vpn.core.management;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ExecutionException;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;
import org.junit.jupiter.params.provider.ValueSource;

class ManagementClientTest {
  private final List<String> written = new ArrayList<>();
  private final List<String> notifications = new ArrayList<>();
  private final ManagementClient client = new ManagementClient(written::add, n -> notifications.add(n.toString()));

  private void engineSays(String text) {
    byte[] bytes = text.getBytes(StandardCharsets.UTF_8);
    client.feed(bytes, 0, bytes.length);
  }

  @Test
  void repliesMeetTheirCommandsInOrderWithNotificationsInterleaved() throws Exception {
    CompletableFuture<ManagementReply> stateOn = client.command("state on");
    CompletableFuture<ManagementReply> listing = client.listing("state");
    CompletableFuture<ManagementReply> bogus = client.command("bogus");
    assertEquals(List.of("state on", "state", "bogus"), written);

    engineSays(">INFO:banner\nSUCCESS: real-time state notification set to ON\n1700000000,CONNECTING,,,\n");
    assertTrue(stateOn.isDone());
    assertFalse(listing.isDone(), "a listing waits for END");
    engineSays(">BYTECOUNT:10,20\n1700000001,WAIT,,,\nEND\nERROR: unknown command, enter 'help' for more options\n");

    assertEquals("real-time state notification set to ON", stateOn.get().message);
    assertEquals(List.of("1700000000,CONNECTING,,,", "1700000001,WAIT,,,"), listing.get().lines);
    assertFalse(bogus.get().success);
    assertEquals("unknown command, enter 'help' for more options", bogus.get().message);
    assertEquals(List.of(">INFO:banner", ">BYTECOUNT:10,20"), notifications);
  }

  @Test
  void aClosedConnectionFailsWaitingAndLaterCommands() {
    CompletableFuture<ManagementReply> waiting = client.command("hold release");
    client.close();
    assertThrows(ExecutionException.class, waiting::get);
    assertThrows(ExecutionException.class, () -> client.command("state on").get());
  }

  @Test
  void aFailedWriteFailsThatCommandAndLeavesTheQueueInStep() throws Exception {
    ManagementClient failing =
        new ManagementClient(
            line -> {
              if (line.equals("broken")) throw new IOException("pipe");
              written.add(line);
            },
            n -> {});
    CompletableFuture<ManagementReply> broken = failing.command("broken");
    CompletableFuture<ManagementReply> next = failing.command("hold release");
    byte[] reply = "SUCCESS: hold release succeeded\n".getBytes(StandardCharsets.UTF_8);
    failing.feed(reply, 0, reply.length);
    assertThrows(ExecutionException.class, broken::get);
    assertEquals("hold release succeeded", next.get().message);
  }

  @ParameterizedTest
  @CsvSource(
      delimiter = '|',
      value = {"plain | \"plain\"", "with space | \"with space\"", "q\"uote | \"q\\\"uote\"", "back\\slash | \"back\\\\slash\"", "\\\" | \"\\\\\\\"\""})
  void credentialsAreQuotedAsTheManagementLexerReadsThem(String value, String quoted) {
    assertEquals(quoted, ManagementClient.quote(value));
  }

  @ParameterizedTest
  @ValueSource(strings = {"pass\nsignal SIGTERM", "pass\r", "\n", "pass\0word"})
  void aValueOrCommandWithALineBreakIsRefused(String value) {
    assertThrows(IllegalArgumentException.class, () -> client.sendCredentials("Auth", "user", value));
    assertThrows(ExecutionException.class, () -> client.command("echo " + value).get());
    assertTrue(written.stream().noneMatch(line -> line.contains("pass") || line.startsWith("echo")), String.valueOf(written));
  }

  @Test
  void credentialsGoAsUsernameThenPasswordAfterItsSuccess() throws Exception {
    CompletableFuture<ManagementReply> sent = client.sendCredentials("Auth", "u\"1", "p\\w");
    assertEquals(List.of("username \"Auth\" \"u\\\"1\""), written);
    engineSays("SUCCESS: 'Auth' username entered, but not yet verified\n");
    assertEquals(List.of("username \"Auth\" \"u\\\"1\"", "password \"Auth\" \"p\\\\w\""), written);
    engineSays("SUCCESS: 'Auth' password entered, but not yet verified\n");
    assertTrue(sent.get().success);
  }
}
