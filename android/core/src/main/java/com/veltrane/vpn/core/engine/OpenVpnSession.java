package com.veltrane.vpn.core.engine;

import com.veltrane.vpn.core.management.ManagementClient;
import com.veltrane.vpn.core.management.ManagementNotification;
import java.time.Clock;
import java.time.Instant;
import java.util.function.Consumer;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * One engine run, as seen through its management interface: turns the engine's notifications
 * into stage texts and traffic counters, hands over the credentials when asked, and answers the
 * tunnel requests through {@link TunControl}. One instance per engine process.
 */
public final class OpenVpnSession implements Consumer<ManagementNotification> {
  private static final Pattern NEED_OK = Pattern.compile("Need '([A-Z0-9_]+)' confirmation MSG:(.*)");
  private static final Pattern NEED_AUTH = Pattern.compile("Need '([^']+)' username/password.*");

  private final ManagementClient client;
  private final ConnectRequest request;
  private final TunControl tun;
  private final Consumer<String> onStage;
  private final Consumer<String> log;
  private final Clock clock;
  /** The round of tunnel settings being announced; a new round starts after each interface request. */
  private TunSettings tunSettings = new TunSettings();
  private boolean tunRoundClosed;
  /** What the interface in use was made from; null before the first. */
  private TunSettings establishedTun;

  private String stage = EngineContract.STAGE_CONNECTING;
  private boolean disconnectRequested;
  private boolean failed;
  private Instant connectedOn;
  private long bytesIn;
  private long bytesOut;

  public OpenVpnSession(
      ManagementClient.LineSink sink, ConnectRequest request, TunControl tun, Consumer<String> onStage, Consumer<String> log, Clock clock) {
    this.client = new ManagementClient(sink, this);
    this.request = request;
    this.tun = tun;
    this.onStage = onStage;
    this.log = log;
    this.clock = clock;
  }

  public ManagementClient client() {
    return client;
  }

  public synchronized String stage() {
    return stage;
  }

  public synchronized long bytesIn() {
    return bytesIn;
  }

  public synchronized long bytesOut() {
    return bytesOut;
  }

  public synchronized String statusJson() {
    return EngineStatus.answer(stage, connectedOn, bytesIn, bytesOut);
  }

  /** Asks the engine to end; the caller kills the process if it has not exited in time. */
  public void disconnect() {
    synchronized (this) {
      disconnectRequested = true;
    }
    client.command("signal SIGTERM");
  }

  /** The engine process has exited, however it ended. */
  public void onProcessExit() {
    client.close();
    boolean requested;
    synchronized (this) {
      requested = disconnectRequested;
    }
    setStage(StageTable.endStage(requested));
  }

  @Override
  public void accept(ManagementNotification n) {
    switch (n.kind) {
      case "HOLD" -> {
        // Listeners first, so that no state change between the release and them is missed.
        client.command("state on");
        client.command("bytecount 1");
        client.command("hold off");
        client.command("hold release");
      }
      case "STATE" -> onState(n.payload);
      case "BYTECOUNT" -> onByteCount(n.payload);
      case "PASSWORD" -> onPassword(n.payload);
      case "FATAL" -> {
        log.accept("engine failed: " + n.payload);
        fail();
      }
      case "NEED-OK" -> onNeedOk(n.payload);
      default -> {}
    }
  }

  private void onState(String payload) {
    // "time,NAME,detail,local address,remote address,…"
    String[] fields = payload.split(",", -1);
    if (fields.length < 2) return;
    String name = fields[1];
    String mapped;
    synchronized (this) {
      if (failed && !disconnectRequested) return;
      mapped = StageTable.stageFor(name, disconnectRequested);
      if (EngineContract.STAGE_CONNECTED.equals(mapped)) {
        connectedOn = parseEpoch(fields[0]);
        bytesIn = 0;
        bytesOut = 0;
      }
    }
    if (mapped != null) setStage(mapped);
  }

  private Instant parseEpoch(String seconds) {
    try {
      long parsed = Long.parseLong(seconds.trim());
      return parsed > 0 ? Instant.ofEpochSecond(parsed) : clock.instant();
    } catch (NumberFormatException e) {
      return clock.instant();
    }
  }

  private void onByteCount(String payload) {
    String[] counts = payload.split(",");
    if (counts.length != 2) return;
    try {
      long in = Long.parseLong(counts[0].trim());
      long out = Long.parseLong(counts[1].trim());
      synchronized (this) {
        bytesIn = in;
        bytesOut = out;
      }
    } catch (NumberFormatException ignored) {
      log.accept("unreadable byte count ignored");
    }
  }

  private void onPassword(String payload) {
    if (payload.startsWith("Verification Failed")) {
      log.accept("the server refused the credentials");
      fail();
      return;
    }
    Matcher auth = NEED_AUTH.matcher(payload);
    if (!auth.matches()) return;
    if (!request.hasCredentials()) {
      log.accept("the profile asks for credentials and none were given");
      fail();
      client.command("signal SIGTERM");
      return;
    }
    try {
      client.sendCredentials(auth.group(1), request.username, request.password);
    } catch (IllegalArgumentException lineBreak) {
      log.accept("credentials with a line break refused");
      fail();
      client.command("signal SIGTERM");
    }
  }

  private void onNeedOk(String payload) {
    Matcher request = NEED_OK.matcher(payload);
    if (!request.matches()) return;
    String command = request.group(1);
    String message = request.group(2);
    boolean ok;
    switch (command) {
      case "PROTECTFD" -> ok = tun.protectSocket();
      case "PERSIST_TUN_ACTION" -> {
        // Asked before every interface request, also on a reconnect that kept the interface
        // (persist-tun): that interface is kept only if it is the one these settings make.
        tunRoundClosed = true;
        String action = tunSettings.equals(establishedTun) ? "NOACTION" : "OPEN_BEFORE_CLOSE";
        client.command("needok 'PERSIST_TUN_ACTION' " + action);
        return;
      }
      case "OPENTUN" -> {
        tunRoundClosed = true;
        ok = tunSettings.complete() && tun.openTun(tunSettings);
        if (ok) establishedTun = tunSettings;
      }
      default -> {
        // The engine announces every setting again on a reconnect: a fresh round each time.
        if (tunRoundClosed) {
          tunSettings = new TunSettings();
          tunRoundClosed = false;
        }
        ok = tunSettings.apply(command, message);
      }
    }
    if (!ok) log.accept("tunnel request " + command + " declined");
    client.command("needok '" + command + "' " + (ok ? "ok" : "cancel"));
  }

  private void fail() {
    synchronized (this) {
      failed = true;
    }
    setStage(EngineContract.STAGE_ERROR);
  }

  private void setStage(String next) {
    synchronized (this) {
      if (next.equals(stage)) return;
      stage = next;
      if (!EngineContract.STAGE_CONNECTED.equals(next)) connectedOn = null;
    }
    onStage.accept(next);
  }
}
