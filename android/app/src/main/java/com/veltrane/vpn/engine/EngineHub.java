package com.veltrane.vpn.engine;

import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.ServiceConnection;
import android.net.Network;
import android.os.Build;
import android.os.IBinder;
import android.os.Looper;
import android.util.Log;
import androidx.core.content.ContextCompat;
import com.veltrane.vpn.core.channels.ChannelError;
import com.veltrane.vpn.core.engine.AlwaysOnState;
import com.veltrane.vpn.core.engine.ConnectRequest;
import com.veltrane.vpn.core.engine.ConnectionStore;
import com.veltrane.vpn.core.engine.Engine;
import com.veltrane.vpn.core.engine.EngineContract;
import com.veltrane.vpn.core.engine.EngineGenerations;
import com.veltrane.vpn.core.engine.ForegroundStart;
import com.veltrane.vpn.core.engine.LastConnection;
import com.veltrane.vpn.core.engine.NetworkWatch;
import com.veltrane.vpn.core.engine.ProfilePolicy;
import com.veltrane.vpn.core.probes.ProbeNetwork;
import java.io.IOException;
import java.net.InetAddress;
import java.net.Socket;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicReference;
import java.util.function.Consumer;

/**
 * Where the app's side (the channels plugin, the tile) and the VPN service meet inside the one
 * process: the current stage, its listeners, and the request the service is to start next. The
 * connect request travels through memory, never through the service's intent, so the
 * credentials and the profile do not pass through the system; for a start by the system
 * (always-on) the last one is kept sealed in the {@link KeystoreConnectionStore}.
 */
public final class EngineHub {
  private static final String TAG = "QuorvaneEngine";
  private static EngineHub instance;
  /** The system gives a foreground start 10 s; the connect call waits that long at most. */
  private static final long FOREGROUND_WAIT_MS = 10_000;
  private static final long STATE_WAIT_MS = 2_000;

  private final Context context;
  private final List<Consumer<String>> stageListeners = new CopyOnWriteArrayList<>();
  private String stage = EngineContract.STAGE_DISCONNECTED;
  private Pending pending;
  private EngineRun run;
  private final EngineGenerations generations = new EngineGenerations();
  private final ConnectionStore connections;
  private final NetworkWatch networkWatch = new NetworkWatch();
  /** The best network outside the VPN, from the service's network callback; null when unknown. */
  private volatile Network underlying;

  private EngineHub(Context context) {
    this.context = context.getApplicationContext();
    connections = new KeystoreConnectionStore(this.context.getNoBackupFilesDir());
  }

  public static synchronized EngineHub get(Context context) {
    if (instance == null) instance = new EngineHub(context);
    return instance;
  }

  public void addStageListener(Consumer<String> listener) {
    stageListeners.add(listener);
  }

  public void removeStageListener(Consumer<String> listener) {
    stageListeners.remove(listener);
  }

  public synchronized String stage() {
    return stage;
  }

  public synchronized String statusJson() {
    return run == null ? null : run.session().statusJson();
  }

  /** Checks the profile, then has the VPN service start the engine. */
  public void connect(ConnectRequest request) throws ChannelError {
    ProfilePolicy.Verdict verdict = ProfilePolicy.check(request.config);
    if (!verdict.accepted()) {
      Log.w(TAG, "profile refused, nothing started: " + verdict.reason);
      reportStage(EngineContract.STAGE_ERROR);
      return;
    }
    saveForSystemStarts(request);
    Pending next;
    Pending overtaken;
    synchronized (this) {
      next = new Pending(request, verdict.profile, generations.connectRequested());
      overtaken = pending;
      pending = next;
    }
    // No service start will answer an overtaken request: its call must not wait for one.
    if (overtaken != null) overtaken.foreground.settle(null);
    reportStage(EngineContract.STAGE_CONNECTING);
    String refusal;
    try {
      ContextCompat.startForegroundService(context, new Intent(context, QuorvaneVpnService.class).setAction(QuorvaneVpnService.ACTION_CONNECT));
      // The service answers on the main thread; the channel calls come on threads of their own.
      refusal = Looper.myLooper() == Looper.getMainLooper() ? null : next.foreground.await(FOREGROUND_WAIT_MS);
    } catch (IllegalStateException | SecurityException refused) {
      // From Android 12 on, an app in the background may not start a foreground service
      // (ForegroundServiceStartNotAllowedException, an IllegalStateException): no tunnel now.
      Log.w(TAG, "the VPN service may not start now: " + refused.getClass().getSimpleName());
      synchronized (this) {
        if (pending == next) pending = null;
      }
      reportStageFor(next.generation, EngineContract.STAGE_ERROR);
      refusal = ForegroundStart.refusalCode(refused);
    } catch (InterruptedException interrupted) {
      Thread.currentThread().interrupt();
      return;
    }
    if (refusal != null) throw new ChannelError(refusal, "the system refused to run the VPN service in the foreground");
  }

  // Always-on starts the service without the app: it then connects to what the user chose last.
  private void saveForSystemStarts(ConnectRequest request) {
    try {
      connections.write(LastConnection.encode(request));
    } catch (IOException | RuntimeException notSaved) {
      Log.w(TAG, "connection not kept for always-on: " + notSaved.getClass().getSimpleName());
    }
  }

  ConnectionStore connections() {
    return connections;
  }

  /** The session ended: a start by the system must find nothing to connect with. */
  public void forgetConnection() throws ChannelError {
    try {
      connections.clear();
    } catch (IOException | RuntimeException notCleared) {
      Log.w(TAG, "the connection kept for always-on was not removed: " + notCleared.getClass().getSimpleName());
      throw new ChannelError("FORGET_FAILED", "the connection kept for always-on was not removed");
    }
  }

  /** A connect the system asked for (always-on), from the saved connection; the service starts it. */
  Pending systemConnect(ConnectRequest request, String profile) {
    Pending next;
    synchronized (this) {
      next = new Pending(request, profile, generations.connectRequested());
    }
    reportStage(EngineContract.STAGE_CONNECTING);
    return next;
  }

  public void disconnect() {
    EngineRun current;
    Pending dropped;
    synchronized (this) {
      dropped = pending;
      pending = null;
      generations.disconnectRequested();
      current = run;
    }
    if (dropped != null) dropped.foreground.settle(null);
    if (current != null) current.stop();
    else reportStage(EngineContract.STAGE_DISCONNECTED);
  }

  /**
   * Read from the VPN service, the only object the system tells (API 29 on). The app binds its
   * own service for it, which also creates a service that is not running; the answer comes on
   * the main thread, so a call from there cannot wait for it and cannot tell.
   */
  public AlwaysOnState alwaysOnState() {
    if (Build.VERSION.SDK_INT < AlwaysOnState.SDK || Looper.myLooper() == Looper.getMainLooper()) return AlwaysOnState.UNKNOWN;
    AtomicReference<AlwaysOnState> answer = new AtomicReference<>(AlwaysOnState.UNKNOWN);
    CountDownLatch answered = new CountDownLatch(1);
    ServiceConnection connection =
        new ServiceConnection() {
          @Override
          public void onServiceConnected(ComponentName name, IBinder binder) {
            if (binder instanceof QuorvaneVpnService.StateBinder state) answer.set(state.alwaysOnState());
            answered.countDown();
          }

          @Override
          public void onServiceDisconnected(ComponentName name) {
            answered.countDown();
          }
        };
    Intent bind = new Intent(context, QuorvaneVpnService.class).setAction(QuorvaneVpnService.ACTION_READ_STATE);
    try {
      if (context.bindService(bind, connection, Context.BIND_AUTO_CREATE)) answered.await(STATE_WAIT_MS, TimeUnit.MILLISECONDS);
    } catch (SecurityException refused) {
      Log.w(TAG, "always-on state not readable");
    } catch (InterruptedException interrupted) {
      Thread.currentThread().interrupt();
    } finally {
      // Released whatever bindService answered, as the reference asks.
      try {
        context.unbindService(connection);
      } catch (IllegalArgumentException notBound) {
        // nothing was bound
      }
    }
    return answer.get();
  }

  /** The system's best network outside the VPN is now `network` (the service's callback). */
  void underlyingAvailable(Network network) {
    underlying = network;
    NetworkWatch.Change change = networkWatch.available(network.getNetworkHandle());
    if (change == NetworkWatch.Change.NONE) return;
    EngineRun current;
    synchronized (this) {
      current = run;
    }
    if (current != null) current.session().networkChanged(change == NetworkWatch.Change.SAME_NETWORK);
  }

  void underlyingLost(Network network) {
    networkWatch.lost(network.getNetworkHandle());
    if (network.equals(underlying)) underlying = null;
  }

  /** The service no longer watches the networks. */
  void underlyingUnknown() {
    underlying = null;
  }

  /** A server's addresses on the underlying network, never through the tunnel. */
  List<String> resolveOutside(String host) throws IOException {
    Network network = underlying;
    if (network == null) throw new IOException("no underlying network known");
    List<String> addresses = new ArrayList<>();
    for (InetAddress address : network.getAllByName(host)) addresses.add(address.getHostAddress());
    return addresses;
  }

  /** Where the latency probes go: the underlying network while it is known, past the tunnel. */
  public ProbeNetwork probeNetwork() {
    Network network = underlying;
    if (network == null) return ProbeNetwork.DEFAULT;
    return new ProbeNetwork() {
      @Override
      public InetAddress[] resolve(String host) throws IOException {
        return network.getAllByName(host);
      }

      @Override
      public void bind(Socket socket) throws IOException {
        network.bindSocket(socket);
      }
    };
  }

  public void permissionRefused() {
    Log.w(TAG, "the VPN permission was refused");
    reportStage(EngineContract.STAGE_ERROR);
  }

  /** The request to start, with the generation it belongs to. */
  synchronized Pending takePending() {
    Pending next = pending;
    pending = null;
    return next;
  }

  /** @return false when a newer connect or a disconnect came while the engine was starting */
  synchronized boolean attach(EngineRun started, long startedGeneration) {
    if (!generations.stillWanted(startedGeneration)) return false;
    run = started;
    return true;
  }

  /** A stage of the engine started for `fromGeneration`; dropped once a newer connect came. */
  void reportStageFor(long fromGeneration, String next) {
    if (generations.speaksFor(fromGeneration)) reportStage(next);
  }

  synchronized void detach(EngineRun ended) {
    if (run == ended) run = null;
  }

  void reportStage(String next) {
    synchronized (this) {
      stage = next;
    }
    for (Consumer<String> listener : stageListeners) listener.accept(next);
  }

  /**
   * A connect waiting for the service, taken as one: a second connect between reading the
   * generation and the request would otherwise pair the new request with the old number, and
   * the engine started for it would be stopped as overtaken.
   */
  static final class Pending {
    final ConnectRequest request;
    /** The profile as the policy let it through. */
    final String profile;
    final long generation;
    /** Settled by the service once it is in the foreground or was refused. */
    final ForegroundStart foreground = new ForegroundStart();

    Pending(ConnectRequest request, String profile, long generation) {
      this.request = request;
      this.profile = profile;
      this.generation = generation;
    }
  }

  /** The control channel's view of the engine; the plugin adds the consent step to connect. */
  public abstract static class ChannelEngine implements Engine {
    protected final EngineHub hub;

    protected ChannelEngine(EngineHub hub) {
      this.hub = hub;
    }

    @Override
    public void initialize() {}

    @Override
    public void disconnect() {
      hub.disconnect();
    }

    @Override
    public String stage() {
      return hub.stage();
    }

    @Override
    public String statusJson() {
      return hub.statusJson();
    }

    @Override
    public AlwaysOnState alwaysOnState() {
      return hub.alwaysOnState();
    }

    @Override
    public void forgetConnection() throws ChannelError {
      hub.forgetConnection();
    }
  }
}
