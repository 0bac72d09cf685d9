package com.veltrane.vpn.core.engine;

import com.veltrane.vpn.core.management.ManagementClient;
import com.veltrane.vpn.core.management.ManagementNotification;
import java.io.IOException;
import java.time.Clock;
import java.time.Instant;
import java.util.List;
import java.util.function.Consumer;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * One engine run, as seen through its management interface: turns the engine's notifications
 * into stage texts and traffic counters, hands over the credentials when asked, and answers the
 * tunnel requests through {@link TunControl}. One instance per engine process. The dialogue is
 * the desktop host's too: both are held to contract/management_states.json.
 *
 * <p>Byte counts are the tunnel's since its CONNECTED. The engine's totals run from the process
 * start, across reconnects and including the handshake, so the totals at CONNECTED are where
 * the tunnel's count starts; the status then agrees with its own "connected_on".
 */
public final class OpenVpnSession implements Consumer<ManagementNotification> {
  private static final Pattern NEED_OK = Pattern.compile("Need '([A-Z0-9_]+)' confirmation MSG:(.*)");
  /** The one secret the app holds: the VPN login, asked for under the engine's "Auth" realm. */
  private static final String AUTH_TYPE = "Auth";
  private static final Pattern NEED_AUTH = Pattern.compile("Need '" + AUTH_TYPE + "' username/password.*");
  private static final Pattern PROTECTFD_REPLY = Pattern.compile("fd '(-?\\d{1,9})' sent to be protected");
  private static final Pattern BYTE_COUNT = Pattern.compile("(\\d{1,15}),(\\d{1,15})");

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
  private long totalIn;
  private long totalOut;
  private long inAtConnected;
  private long outAtConnected;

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

  /** Bytes received since the tunnel came up. */
  public synchronized long bytesIn() {
    return Math.max(0, totalIn - inAtConnected);
  }

  /** Bytes sent since the tunnel came up. */
  public synchronized long bytesOut() {
    return Math.max(0, totalOut - outAtConnected);
  }

  public synchronized String statusJson() {
    return EngineStatus.answer(stage, connectedOn, bytesIn(), bytesOut());
  }

  /** Asks the engine to end; the caller kills the process if it has not exited in time. */
  public void disconnect() {
    synchronized (this) {
      disconnectRequested = true;
    }
    client.command("signal SIGTERM");
  }

  /**
   * The phone's underlying network changed (Wi-Fi to mobile, or back to the network it had
   * lost). Without word, openvpn keeps sending on a socket bound to a network that is gone until
   * its ping time-out. Told, the Android target either hands its socket over to be protected
   * again, now for the new network, and floats to it (a server with peer-id, or the same
   * network), or reconnects at once (SIGUSR1, answered with fd -2).
   */
  public void networkChanged(boolean sameNetwork) {
    client
        .command(sameNetwork ? "network-change samenetwork" : "network-change", "PROTECTFD:")
        .thenAccept(
            reply -> {
              Matcher fd = PROTECTFD_REPLY.matcher(reply.message);
              if (!reply.success || !fd.matches()) {
                log.accept("network change not taken: " + reply.message);
              } else if (Integer.parseInt(fd.group(1)) > 0) {
                // The socket comes attached to the reply, as with the engine's own request.
                if (!tun.protectSocket()) log.accept("socket not protected after the network change");
              } else {
                log.accept("the engine reconnects for the new network");
              }
            });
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
      case "REMOTE" -> onRemote(n.payload);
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
      // Once the end was asked for, only the engine's leaving changes the stage: a late state
      // must never look like progress. Once failed, nothing does until the end is asked for.
      if (disconnectRequested && !"EXITING".equals(name)) return;
      if (failed && !disconnectRequested) return;
      mapped = StageTable.stageFor(name, disconnectRequested);
      if (EngineContract.STAGE_ERROR.equals(mapped)) failed = true;
      if (EngineContract.STAGE_CONNECTED.equals(mapped)) {
        connectedOn = parseEpoch(fields[0]);
        inAtConnected = totalIn;
        outAtConnected = totalOut;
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
    Matcher counts = BYTE_COUNT.matcher(payload);
    if (!counts.matches()) {
      log.accept("unreadable byte count ignored");
      return;
    }
    synchronized (this) {
      totalIn = Long.parseLong(counts.group(1));
      totalOut = Long.parseLong(counts.group(2));
    }
  }

  private void onPassword(String payload) {
    if (payload.startsWith("Verification Failed")) {
      log.accept("the server refused the credentials");
      fail();
      return;
    }
    if (!payload.startsWith("Need ")) return;
    if (!NEED_AUTH.matcher(payload).matches()) {
      // A key passphrase, a proxy login, …: nothing the app could answer, and the engine would
      // wait for it until the app's time-out.
      giveUp("the engine asks for a secret the app cannot give");
      return;
    }
    if (!request.hasCredentials()) {
      giveUp("the profile asks for credentials and none were given");
      return;
    }
    try {
      client.sendCredentials(AUTH_TYPE, request.username, request.password);
    } catch (IllegalArgumentException lineBreak) {
      giveUp("credentials with a line break refused");
    }
  }

  // "host,port,proto", asked before every connection attempt (--management-query-remote).
  private void onRemote(String payload) {
    String[] fields = payload.split(",", -1);
    String host = fields[0];
    if (fields.length < 2 || ProfileArguments.isAddress(host)) {
      client.command("remote ACCEPT");
      return;
    }
    try {
      List<String> addresses = tun.resolveOutside(host);
      if (addresses.isEmpty() || !ProfileArguments.isAddress(addresses.get(0))) throw new IOException("no address");
      client.command("remote MOD " + addresses.get(0) + " " + fields[1]);
    } catch (IOException unresolved) {
      // openvpn then tries its own lookup, and retries as the profile says.
      log.accept("server name not resolved outside the tunnel: " + unresolved.getMessage());
      client.command("remote ACCEPT");
    }
  }

  /** A request the app cannot answer: the engine would wait for it, so it is asked to go. */
  private void giveUp(String why) {
    log.accept(why);
    fail();
    client.command("signal SIGTERM");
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
