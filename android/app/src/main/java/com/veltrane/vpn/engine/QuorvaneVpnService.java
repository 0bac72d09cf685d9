package com.veltrane.vpn.engine;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ServiceInfo;
import android.net.ConnectivityManager;
import android.net.IpPrefix;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import android.net.VpnService;
import android.os.Binder;
import android.os.Build;
import android.os.Handler;
import android.os.IBinder;
import android.os.Looper;
import android.os.ParcelFileDescriptor;
import android.os.SystemClock;
import android.util.Log;
import androidx.core.app.NotificationCompat;
import com.veltrane.vpn.MainActivity;
import com.veltrane.vpn.R;
import com.veltrane.vpn.core.engine.AlwaysOnState;
import com.veltrane.vpn.core.engine.BypassList;
import com.veltrane.vpn.core.engine.ConnectRequest;
import com.veltrane.vpn.core.engine.EngineContract;
import com.veltrane.vpn.core.engine.ForegroundStart;
import com.veltrane.vpn.core.engine.SystemStart;
import com.veltrane.vpn.core.engine.TrafficRate;
import com.veltrane.vpn.core.engine.TunBuilder;
import com.veltrane.vpn.core.engine.TunSettings;
import java.io.File;
import java.io.IOException;
import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.List;
import java.util.function.Consumer;

/**
 * The tunnel as the system knows it: a foreground VPN service that runs the engine binary,
 * builds the interface the engine asks for, keeps the engine's own socket outside it, and shows
 * the ongoing notification. All decisions are the core's; this class makes platform calls.
 */
public class QuorvaneVpnService extends VpnService {
  private static final String TAG = "QuorvaneEngine";
  static final String ACTION_CONNECT = "com.veltrane.vpn.CONNECT";
  static final String ACTION_DISCONNECT = "com.veltrane.vpn.DISCONNECT";
  /** The app binds its own service with this action to read the always-on state (StateBinder). */
  static final String ACTION_READ_STATE = "com.veltrane.vpn.READ_ALWAYS_ON_STATE";
  private static final String NOTIFICATION_CHANNEL = "vpn_status";
  private static final int NOTIFICATION_ID = 1;
  private static final String NEEDS_APP_CHANNEL = "vpn_needs_app";
  private static final int NEEDS_APP_NOTIFICATION_ID = 2;
  private static final long RATE_PERIOD_MS = 1_000;

  private final Handler main = new Handler(Looper.getMainLooper());
  private final TrafficRate rate = new TrafficRate();
  private EngineHub hub;
  private EngineRun run;
  /** Engines being started; touched on the main thread only. */
  private int starting;
  /**
   * The connection the notification names: set on the main thread, read there and by the
   * notification of a stage change, cleared once no engine runs. The engine's own requests
   * (the interface) read the request of their run ({@link RunPlatform}), never this field, so
   * a newer connect cannot lend an older engine its server name or bypass list.
   */
  private volatile ConnectRequest request;
  private final Consumer<String> stageListener = stage -> main.post(this::updateNotification);
  // Made once: the notification is rebuilt every second while connected.
  private PendingIntent openApp;
  private PendingIntent disconnect;
  private ConnectivityManager.NetworkCallback networkCallback;

  private final Runnable rateTick =
      new Runnable() {
        @Override
        public void run() {
          EngineRun current = run;
          if (current == null) return;
          rate.sample(current.session().bytesIn(), current.session().bytesOut(), SystemClock.elapsedRealtimeNanos());
          // Only the connected text shows the rate; the others change with the stage alone.
          if (EngineContract.STAGE_CONNECTED.equals(hub.stage())) updateNotification();
          main.postDelayed(this, RATE_PERIOD_MS);
        }
      };

  @Override
  public void onCreate() {
    super.onCreate();
    Intent open = new Intent(this, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP);
    openApp = PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE);
    disconnect =
        PendingIntent.getService(this, 1, new Intent(this, QuorvaneVpnService.class).setAction(ACTION_DISCONNECT), PendingIntent.FLAG_IMMUTABLE);
    hub = EngineHub.get(this);
    hub.addStageListener(stageListener);
    NotificationChannel channel =
        new NotificationChannel(NOTIFICATION_CHANNEL, getString(R.string.notification_channel), NotificationManager.IMPORTANCE_LOW);
    getSystemService(NotificationManager.class).createNotificationChannel(channel);
  }

  // The best network outside the VPN (a request, not a listen: a listen reports every network
  // that matches, and the default network of this app is its own VPN). Changes reach openvpn
  // as "network-change" through the hub, and the probes are bound to it. Asked for once an
  // engine starts, not when the service is created: reading the always-on state binds (and so
  // creates) the service without any tunnel.
  private void watchUnderlyingNetworks() {
    if (networkCallback != null) return;
    NetworkRequest outside =
        new NetworkRequest.Builder()
            .addCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
            .addCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN)
            .build();
    networkCallback =
        new ConnectivityManager.NetworkCallback() {
          @Override
          public void onAvailable(Network network) {
            hub.underlyingAvailable(network);
          }

          @Override
          public void onLost(Network network) {
            hub.underlyingLost(network);
          }
        };
    try {
      getSystemService(ConnectivityManager.class).requestNetwork(outside, networkCallback);
    } catch (RuntimeException refused) {
      // A SecurityException without CHANGE_NETWORK_STATE, or too many requests of this app.
      Log.w(TAG, "underlying network not watched: " + refused.getClass().getSimpleName());
      networkCallback = null;
    }
  }

  @Override
  public int onStartCommand(Intent intent, int flags, int startId) {
    String action = intent == null ? null : intent.getAction();
    if (ACTION_DISCONNECT.equals(action)) {
      hub.disconnect();
      return START_NOT_STICKY;
    }
    if (!ACTION_CONNECT.equals(action)) {
      onSystemStart();
      return START_NOT_STICKY;
    }
    EngineHub.Pending next = hub.takePending();
    String refusal = startInForeground();
    if (next != null) next.foreground.settle(refusal);
    if (refusal != null) {
      if (next != null) hub.reportStageFor(next.generation, EngineContract.STAGE_ERROR);
      stopIfIdle();
      return START_NOT_STICKY;
    }
    if (next == null) {
      // A quick second connect may find its request already taken by the first start command;
      // an engine being started then still needs the service, and stops it itself when it ends.
      stopIfIdle();
      return START_NOT_STICKY;
    }
    if (run != null) run.stop();
    start(next);
    return START_NOT_STICKY;
  }

  /**
   * A start by the system: the always-on VPN setting (the VpnService action) or a re-creation
   * after the process was killed (no intent). The core decides (SystemStart): the last
   * connection the user chose, or a notification that opens the app.
   */
  private void onSystemStart() {
    Log.i(TAG, "started by the system");
    SystemStart.handle(hub.connections(), new SystemStarts(), line -> Log.i(TAG, line));
  }

  private final class SystemStarts implements SystemStart.Service {
    @Override
    public boolean engineActive() {
      return run != null || starting > 0;
    }

    @Override
    public boolean goForeground() {
      return startInForeground() == null;
    }

    @Override
    public void connect(ConnectRequest saved, String profile) {
      start(hub.systemConnect(saved, profile));
    }

    @Override
    public void askForTheApp() {
      NotificationManager notifications = getSystemService(NotificationManager.class);
      notifications.createNotificationChannel(
          new NotificationChannel(NEEDS_APP_CHANNEL, getString(R.string.notification_needs_app_channel), NotificationManager.IMPORTANCE_DEFAULT));
      notifications.notify(
          NEEDS_APP_NOTIFICATION_ID,
          new NotificationCompat.Builder(QuorvaneVpnService.this, NEEDS_APP_CHANNEL)
              .setSmallIcon(R.drawable.ic_notification)
              .setContentTitle(getString(R.string.notification_needs_app_title))
              .setContentText(getString(R.string.notification_needs_app_text))
              .setContentIntent(openApp)
              .setAutoCancel(true)
              .build());
    }

    @Override
    public void stop() {
      stopIfIdle();
    }
  }

  private void start(EngineHub.Pending next) {
    watchUnderlyingNetworks();
    request = next.request;
    starting++;
    long generation = next.generation;
    Thread worker =
        new Thread(
            () -> {
              EngineRun started;
              try {
                File binary = new File(getApplicationInfo().nativeLibraryDir, "libopenvpn.so");
                started =
                    new EngineRun(binary, getNoBackupFilesDir(), getCacheDir(), next.profile, next.request, new RunPlatform(next.request), stage -> hub.reportStageFor(generation, stage));
              } catch (IOException e) {
                Log.e(TAG, "engine did not start: " + e.getMessage());
                hub.reportStageFor(generation, EngineContract.STAGE_ERROR);
                main.post(
                    () -> {
                      starting--;
                      stopIfIdle();
                    });
                return;
              }
              main.post(
                  () -> {
                    starting--;
                    run = started;
                    main.removeCallbacks(rateTick);
                    main.post(rateTick);
                  });
              if (!hub.attach(started, generation)) started.stop();
              started.awaitExit();
              hub.detach(started);
              main.post(
                  () -> {
                    if (run == started) run = null;
                    stopIfIdle();
                  });
            },
            "engine-run");
    worker.start();
  }

  private void stopIfIdle() {
    if (run != null || starting > 0) return;
    request = null;
    main.removeCallbacks(rateTick);
    stopForeground(STOP_FOREGROUND_REMOVE);
    stopSelf();
  }

  // The system binds with VpnService's own action; only the app itself uses this one.
  @Override
  public IBinder onBind(Intent intent) {
    if (intent != null && ACTION_READ_STATE.equals(intent.getAction())) return new StateBinder();
    return super.onBind(intent);
  }

  /** Hands the app the service's always-on state: the system tells it only to a VpnService. */
  final class StateBinder extends Binder {
    AlwaysOnState alwaysOnState() {
      if (Build.VERSION.SDK_INT < AlwaysOnState.SDK) return AlwaysOnState.UNKNOWN;
      return new AlwaysOnState(isAlwaysOn(), isLockdownEnabled());
    }
  }

  @Override
  public void onRevoke() {
    // Another VPN took over or the user revoked it in the system settings.
    hub.disconnect();
  }

  @Override
  public void onDestroy() {
    hub.removeStageListener(stageListener);
    if (networkCallback != null) {
      try {
        getSystemService(ConnectivityManager.class).unregisterNetworkCallback(networkCallback);
      } catch (IllegalArgumentException notRegistered) {
        // the system dropped it already
      }
    }
    hub.underlyingUnknown();
    if (run != null) run.stop();
    main.removeCallbacks(rateTick);
    super.onDestroy();
  }

  /** What the service does for one engine run, on that run's management thread. */
  private final class RunPlatform implements EngineRun.Platform {
    private final ConnectRequest request;

    RunPlatform(ConnectRequest request) {
      this.request = request;
    }

    @Override
    public boolean protect(int socket) {
      return QuorvaneVpnService.this.protect(socket);
    }

    @Override
    public ParcelFileDescriptor establish(TunSettings settings) {
      return QuorvaneVpnService.this.establish(settings, request);
    }

    @Override
    public List<String> resolveOutside(String host) throws IOException {
      return hub.resolveOutside(host);
    }
  }

  /** @return the interface, or null (the engine is told "cancel") when it cannot be made */
  private ParcelFileDescriptor establish(TunSettings settings, ConnectRequest request) {
    try {
      return buildInterface(settings, request);
    } catch (IllegalArgumentException refused) {
      // The builder checks every address, route and DNS server it is given.
      Log.e(TAG, "tunnel settings refused: " + refused.getMessage());
      return null;
    } catch (IllegalStateException | SecurityException refused) {
      // The system could not apply the settings, or does not take this service as a VPN.
      Log.e(TAG, "tunnel refused by the system: " + refused.getClass().getSimpleName());
      return null;
    }
  }

  private ParcelFileDescriptor buildInterface(TunSettings settings, ConnectRequest request) {
    Builder builder = new Builder().setSession(request.name);
    // The core decides what goes in and in which order (excluded routes only where the system
    // has them, IPv6 caught when the server gave none); this only makes the calls.
    settings.applyTo(new SystemTunBuilder(builder), Build.VERSION.SDK_INT);
    List<String> bypass = BypassList.clean(request.bypassPackages, this::installed);
    for (String name : bypass) {
      try {
        builder.addDisallowedApplication(name);
      } catch (PackageManager.NameNotFoundException removedMeanwhile) {
        Log.w(TAG, "bypass app no longer installed");
      }
    }
    builder.setConfigureIntent(openApp);
    return builder.establish();
  }

  /** The system's builder in the core's terms. */
  private static final class SystemTunBuilder implements TunBuilder {
    private final Builder builder;

    SystemTunBuilder(Builder builder) {
      this.builder = builder;
    }

    @Override
    public void addAddress(String address, int prefix) {
      builder.addAddress(address, prefix);
    }

    @Override
    public void addRoute(String address, int prefix) {
      builder.addRoute(address, prefix);
    }

    @Override
    public void excludeRoute(String address, int prefix) {
      if (Build.VERSION.SDK_INT < TunSettings.EXCLUDE_ROUTE_SDK) return;
      builder.excludeRoute(new IpPrefix(numericAddress(address), prefix));
    }

    @Override
    public void addDnsServer(String address) {
      builder.addDnsServer(address);
    }

    @Override
    public void addSearchDomain(String domain) {
      builder.addSearchDomain(domain);
    }

    @Override
    public void setMtu(int mtu) {
      builder.setMtu(mtu);
    }

    @Override
    public void setMetered(boolean metered) {
      if (Build.VERSION.SDK_INT < TunSettings.METERED_SDK) return;
      builder.setMetered(metered);
    }

    // The core hands over address literals only, so this never asks a name server; anything
    // else is refused like the builder refuses a bad address.
    private static InetAddress numericAddress(String literal) {
      try {
        return InetAddress.getByName(literal);
      } catch (UnknownHostException notALiteral) {
        throw new IllegalArgumentException("not an address: " + literal);
      }
    }
  }

  // Android 13 takes the flags as an object; the int form is all that 8 to 12 have.
  @SuppressWarnings("deprecation")
  private boolean installed(String packageName) {
    PackageManager packages = getPackageManager();
    try {
      if (Build.VERSION.SDK_INT >= 33) packages.getPackageInfo(packageName, PackageManager.PackageInfoFlags.of(0));
      else packages.getPackageInfo(packageName, 0);
      return true;
    } catch (PackageManager.NameNotFoundException e) {
      return false;
    }
  }

  /**
   * @return null once in the foreground, or the code of the system's refusal: from Android 12
   *     on it refuses an app in the background (ForegroundServiceStartNotAllowedException, an
   *     IllegalStateException, caught as such because older releases lack the class), and from
   *     Android 14 on it throws SecurityException when the foreground type's permission is
   *     missing, and a ForegroundServiceTypeException (an IllegalStateException as well) when
   *     the type does not fit the manifest
   */
  private String startInForeground() {
    Notification notification = buildNotification();
    try {
      if (Build.VERSION.SDK_INT >= 34) startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED);
      else startForeground(NOTIFICATION_ID, notification);
      return null;
    } catch (IllegalStateException | SecurityException refused) {
      Log.w(TAG, "foreground start refused: " + refused.getClass().getSimpleName());
      return ForegroundStart.refusalCode(refused);
    }
  }

  private void updateNotification() {
    if (request == null) return;
    getSystemService(NotificationManager.class).notify(NOTIFICATION_ID, buildNotification());
  }

  private Notification buildNotification() {
    String stage = hub.stage();
    String server = request == null ? getString(R.string.app_name) : request.name;
    String text;
    if (EngineContract.STAGE_CONNECTED.equals(stage)) {
      text = getString(R.string.notification_connected_rate, TrafficRate.format(rate.inPerSecond()), TrafficRate.format(rate.outPerSecond()));
    } else if (EngineContract.STAGE_RECONNECT.equals(stage) || EngineContract.STAGE_WAIT_CONNECTION.equals(stage)) {
      text = getString(R.string.notification_reconnecting);
    } else {
      text = getString(R.string.notification_connecting);
    }
    return new NotificationCompat.Builder(this, NOTIFICATION_CHANNEL)
        .setSmallIcon(R.drawable.ic_notification)
        .setContentTitle(server)
        .setContentText(text)
        .setOngoing(true)
        .setOnlyAlertOnce(true)
        .setContentIntent(openApp)
        .addAction(0, getString(R.string.notification_disconnect), disconnect)
        .build();
  }
}
