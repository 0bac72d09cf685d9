package com.veltrane.vpn.core.probes;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.function.Consumer;

/**
 * Running echo sequences, each one `ping` process, each with its own number. Every message for
 * the web side names its sequence: {"sequence", "event"} per event, then {"sequence", "done":
 * true} when the sequence ended by itself, or {"sequence", "failed": text} when ping could not
 * run. After {@link #stop} nothing more is sent for that sequence.
 */
public final class EchoSequences {
  private final String ping;
  private final Consumer<Map<String, Object>> emit;
  private final AtomicInteger nextId = new AtomicInteger(1);
  private final Map<Integer, Process> running = new ConcurrentHashMap<>();

  public EchoSequences(String ping, Consumer<Map<String, Object>> emit) {
    this.ping = ping;
    this.emit = emit;
  }

  /** @throws IllegalArgumentException for a host or parameters that {@link PingCommand} refuses */
  public int start(String host, int count, int intervalMs, int timeoutMs, int ttl) throws IOException {
    List<String> argv = PingCommand.argv(ping, host, count, intervalMs, timeoutMs, ttl);
    int id = nextId.getAndIncrement();
    Process process = new ProcessBuilder(argv).redirectErrorStream(true).start();
    running.put(id, process);
    Thread reader = new Thread(() -> follow(id, process), "echo-" + id);
    reader.setDaemon(true);
    reader.start();
    return id;
  }

  public void stop(int id) {
    Process process = running.remove(id);
    if (process != null) process.destroy();
  }

  public int runningCount() {
    return running.size();
  }

  private void follow(int id, Process process) {
    try (BufferedReader lines = new BufferedReader(new InputStreamReader(process.getInputStream(), StandardCharsets.UTF_8))) {
      String line;
      while ((line = lines.readLine()) != null) {
        Map<String, Object> event = PingOutputParser.parse(line);
        if (event != null && running.containsKey(id)) send(id, "event", event);
      }
      int exit = process.waitFor();
      // ping exits 1 when replies were missing (a normal end) and 2 when it could not run at all.
      if (running.remove(id) == null) return;
      if (exit == 2) send(id, "failed", "ping could not run");
      else send(id, "done", true);
    } catch (IOException | InterruptedException e) {
      if (running.remove(id) != null) send(id, "failed", e.getClass().getSimpleName());
    }
  }

  private void send(int id, String key, Object value) {
    Map<String, Object> message = new LinkedHashMap<>();
    message.put("sequence", id);
    message.put(key, value);
    emit.accept(message);
  }
}
