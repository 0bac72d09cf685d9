package com.veltrane.vpn.core.engine;

import com.veltrane.vpn.core.channels.ChannelError;
import java.io.IOException;
import java.util.function.Consumer;

/**
 * A start of the VPN service by the system rather than by the app: always-on VPN at boot, the
 * user switching it on in the system settings, or a re-creation after the process was killed.
 * Such a start carries none of the app's extras, so the tunnel comes from the last connection
 * the user chose. Without one that can connect, the service asks the user to open the app and
 * stops. In between, the service never stops: with "Block connections without VPN" the system
 * blocks everything until the tunnel is up, and a stop would only start that over.
 */
public final class SystemStart {
  private SystemStart() {}

  /** What the VPN service does for a system start. */
  public interface Service {
    /** A tunnel runs or is being started. */
    boolean engineActive();

    /** @return false when the system refused the foreground start */
    boolean goForeground();

    void connect(ConnectRequest request, String profile);

    /** The notification that opens the app, for a tunnel the app must set up first. */
    void askForTheApp();

    /** Stops the service unless an engine still needs it. */
    void stop();
  }

  public enum Outcome {
    /** A tunnel was already running or starting; it goes on. */
    KEPT,
    CONNECTING,
    /** Nothing to connect to: the user is asked to open the app. */
    NEEDS_APP,
    /** The system refused the foreground start; nothing can run. */
    REFUSED
  }

  public static Outcome handle(ConnectionStore store, Service service, Consumer<String> log) {
    if (service.engineActive()) return Outcome.KEPT;
    // A start by the system may be a foreground start, which must be answered even to stop.
    if (!service.goForeground()) {
      service.stop();
      return Outcome.REFUSED;
    }
    String why;
    try {
      String saved = store.read();
      if (saved == null) {
        why = "no connection saved";
      } else {
        ConnectRequest request = LastConnection.decode(saved);
        ProfilePolicy.Verdict verdict = ProfilePolicy.check(request.config);
        if (!request.hasCredentials()) {
          why = "the saved connection has no credentials";
        } else if (!verdict.accepted()) {
          why = "the saved profile is refused: " + verdict.reason;
        } else {
          service.connect(request, verdict.profile);
          return Outcome.CONNECTING;
        }
      }
    } catch (IOException | ChannelError unreadable) {
      why = "the saved connection is not readable";
    }
    log.accept("started by the system, nothing to connect: " + why);
    service.askForTheApp();
    service.stop();
    return Outcome.NEEDS_APP;
  }
}
