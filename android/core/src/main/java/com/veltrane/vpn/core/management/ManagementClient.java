package com.veltrane.vpn.core.management;

import java.io.IOException;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Deque;
import java.util.List;
import java.util.concurrent.CompletableFuture;
import java.util.function.Consumer;

/**
 * The client side of the engine's management interface. The engine answers commands strictly in
 * order, one reply each ("SUCCESS: …", "ERROR: …", or lines closed by "END" for the commands
 * that list things), and interleaves its own notifications, lines beginning with '>', at any
 * moment, even between the lines of a reply. So replies are matched to a queue of waiting
 * commands in order, and notifications go to the listener as they come.
 */
public final class ManagementClient {
  /** Writes one line (without its line break) to the socket. */
  @FunctionalInterface
  public interface LineSink {
    void writeLine(String line) throws IOException;
  }

  private static final class Pending {
    final boolean multiLine;
    /** A reply line of its own form (besides "ERROR:"), or null for "SUCCESS:". */
    final String replyPrefix;
    final CompletableFuture<ManagementReply> reply = new CompletableFuture<>();
    final List<String> lines = new ArrayList<>();

    Pending(boolean multiLine, String replyPrefix) {
      this.multiLine = multiLine;
      this.replyPrefix = replyPrefix;
    }
  }

  private final LineSink sink;
  private final Consumer<ManagementNotification> notifications;
  private final LineSplitter splitter = new LineSplitter();
  private final Deque<Pending> waiting = new ArrayDeque<>();
  private boolean closed;

  public ManagementClient(LineSink sink, Consumer<ManagementNotification> notifications) {
    this.sink = sink;
    this.notifications = notifications;
  }

  /** A command answered by one "SUCCESS:" or "ERROR:" line. */
  public CompletableFuture<ManagementReply> command(String line) {
    return send(line, false, null);
  }

  /** A command answered by lines closed by "END" (or by one "ERROR:" line). */
  public CompletableFuture<ManagementReply> listing(String line) {
    return send(line, true, null);
  }

  /**
   * A command answered by one line beginning with {@code replyPrefix} (or "ERROR:"): the
   * Android target answers "network-change" with "PROTECTFD: …", never with "SUCCESS:". The
   * reply's message is the rest of that line.
   */
  public CompletableFuture<ManagementReply> command(String line, String replyPrefix) {
    return send(line, false, replyPrefix);
  }

  /** Sends the user name and the password for the engine's request of type {@code authType}. */
  public CompletableFuture<ManagementReply> sendCredentials(String authType, String username, String password) {
    // Both are checked before either is sent: a refused password must not leave the user name
    // accepted and the engine waiting for the rest.
    String usernameLine = "username " + quote(authType) + " " + quote(username);
    String passwordLine = "password " + quote(authType) + " " + quote(password);
    return command(usernameLine)
        .thenCompose(reply -> reply.success ? command(passwordLine) : CompletableFuture.completedFuture(reply));
  }

  /**
   * One word of a command as the management lexer reads it: in double quotes, with backslash
   * and double quote escaped. A line break cannot be escaped at all (it would end the command
   * and start another one), so a value carrying one is refused, and so is a NUL, which would
   * cut the line short.
   */
  public static String quote(String value) {
    if (!oneLine(value)) throw new IllegalArgumentException("a management value must not contain a line break");
    return '"' + value.replace("\\", "\\\\").replace("\"", "\\\"") + '"';
  }

  private static boolean oneLine(String text) {
    return text.indexOf('\n') < 0 && text.indexOf('\r') < 0 && text.indexOf('\0') < 0;
  }

  // CompletableFuture.failedFuture is Java 9, which Android has only from API 31 on.
  private static CompletableFuture<ManagementReply> failed(Throwable cause) {
    CompletableFuture<ManagementReply> reply = new CompletableFuture<>();
    reply.completeExceptionally(cause);
    return reply;
  }

  private CompletableFuture<ManagementReply> send(String line, boolean multiLine, String replyPrefix) {
    if (!oneLine(line)) {
      return failed(new IllegalArgumentException("a management command must be one line"));
    }
    Pending pending = new Pending(multiLine, replyPrefix);
    // The queue and the socket must see commands in the same order, so both happen under one lock.
    synchronized (this) {
      if (closed) return failed(new IOException("management connection closed"));
      waiting.addLast(pending);
      try {
        sink.writeLine(line);
      } catch (IOException e) {
        waiting.remove(pending);
        pending.reply.completeExceptionally(e);
      }
    }
    return pending.reply;
  }

  /** Bytes read from the socket, in any pieces. */
  public void feed(byte[] bytes, int offset, int length) {
    for (String line : splitter.feed(bytes, offset, length)) onLine(line);
  }

  /** The socket has ended: every waiting command fails, later ones fail at once. */
  public void close() {
    List<Pending> failed;
    synchronized (this) {
      closed = true;
      failed = new ArrayList<>(waiting);
      waiting.clear();
    }
    for (Pending pending : failed) pending.reply.completeExceptionally(new IOException("management connection closed"));
  }

  private void onLine(String line) {
    if (line.startsWith(">")) {
      notifications.accept(ManagementNotification.parse(line));
      return;
    }
    Pending done = null;
    ManagementReply reply = null;
    synchronized (this) {
      Pending head = waiting.peekFirst();
      if (head == null) return; // nothing asked: a stray line from the engine's banner
      if (line.startsWith("ERROR:")) {
        reply = new ManagementReply(false, line.substring(6).trim(), List.of());
      } else if (head.replyPrefix != null) {
        if (!line.startsWith(head.replyPrefix)) return;
        reply = new ManagementReply(true, line.substring(head.replyPrefix.length()).trim(), List.of());
      } else if (!head.multiLine && line.startsWith("SUCCESS:")) {
        reply = new ManagementReply(true, line.substring(8).trim(), List.of());
      } else if (head.multiLine && line.equals("END")) {
        reply = new ManagementReply(true, "", head.lines);
      } else if (head.multiLine) {
        head.lines.add(line);
        return;
      } else {
        return;
      }
      done = waiting.removeFirst();
    }
    done.reply.complete(reply);
  }
}
