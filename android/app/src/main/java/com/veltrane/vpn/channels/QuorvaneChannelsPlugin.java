package com.veltrane.vpn.channels;

import android.app.Activity;
import android.content.Intent;
import android.net.VpnService;
import android.util.Log;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.veltrane.vpn.core.channels.ChannelError;
import com.veltrane.vpn.core.channels.ChannelRouter;
import com.veltrane.vpn.core.engine.ConnectRequest;
import com.veltrane.vpn.core.engine.EngineChannelHandler;
import com.veltrane.vpn.core.engine.EngineContract;
import com.veltrane.vpn.core.probes.EchoSequences;
import com.veltrane.vpn.core.probes.ProbesChannelHandler;
import com.veltrane.vpn.core.probes.ProbesContract;
import com.veltrane.vpn.core.settings.SystemSettingsChannelHandler;
import com.veltrane.vpn.core.settings.SystemSettingsContract;
import com.veltrane.vpn.engine.EngineHub;
import com.veltrane.vpn.engine.VpnTileService;
import com.veltrane.vpn.settings.AndroidSystemSettings;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.function.Consumer;
import org.json.JSONObject;

/**
 * The one plugin the web side's channel transport talks to. It routes a call by channel name to
 * the core's handlers and forwards the event channels it is asked to listen to. Calls run off
 * the main thread: a TCP probe or the engine's start may block for seconds.
 */
@CapacitorPlugin(name = "QuorvaneChannels")
public class QuorvaneChannelsPlugin extends Plugin {
  private static final String TAG = "QuorvaneChannels";
  /** Event channel on which a tap on the quick-settings tile asks the app's controller to act. */
  public static final String TILE_CHANNEL = "com.veltrane.vpn/tile";

  private final ChannelRouter router = new ChannelRouter();
  private final Set<String> listening = ConcurrentHashMap.newKeySet();
  private final ExecutorService calls = Executors.newCachedThreadPool();
  private EchoSequences echoes;
  private ConnectRequest consentRequest;
  private volatile boolean tileRequestWaiting;
  // The hub outlives the activity, so the listener goes when the plugin does.
  private final Consumer<String> stageListener = stage -> emit(EngineContract.STAGE_CHANNEL, stage);

  private static final String CONSENT_NEEDED = "CONSENT_NEEDED";

  @Override
  public void load() {
    EngineHub hub = EngineHub.get(getContext());
    router.register(
        EngineContract.CONTROL_CHANNEL,
        new EngineChannelHandler(
            new EngineHub.ChannelEngine(hub) {
              @Override
              public void connect(ConnectRequest request) throws ChannelError {
                connectWithConsent(request);
              }
            }));
    router.register(SystemSettingsContract.CHANNEL, new SystemSettingsChannelHandler(new AndroidSystemSettings(getActivity()), line -> Log.i(TAG, line)));
    echoes = new EchoSequences("/system/bin/ping", message -> emit(ProbesContract.EVENTS_CHANNEL, message));
    router.register(ProbesContract.CHANNEL, new ProbesChannelHandler(echoes, hub::probeNetwork));
    hub.addStageListener(stageListener);
    deliverTileRequest(getActivity().getIntent());
  }

  @PluginMethod
  public void invoke(PluginCall call) {
    String channel = call.getString("channel");
    String method = call.getString("method");
    Object rawArgs = call.getData().opt("args");
    calls.execute(
        () -> {
          try {
            Object result = router.invoke(channel, method, JsonValues.fromJson(rawArgs));
            JSObject answer = new JSObject();
            answer.put("result", JsonValues.toJson(result));
            call.resolve(answer);
          } catch (ChannelError error) {
            if (CONSENT_NEEDED.equals(error.code())) askConsent(call);
            else call.reject(error.getMessage(), error.code());
          } catch (Exception unexpected) {
            Log.e(TAG, "channel call failed: " + channel + " " + method, unexpected);
            call.reject("native failure in " + method, ChannelError.FAILED);
          }
        });
  }

  @PluginMethod
  public void listen(PluginCall call) {
    String channel = call.getString("channel");
    if (channel == null) {
      call.reject("channel is required", ChannelError.BAD_ARGUMENTS);
      return;
    }
    listening.add(channel);
    call.resolve();
    // A late listener still learns where the engine stands, and a tap on the tile that opened
    // the app reaches the controller once it listens.
    if (EngineContract.STAGE_CHANNEL.equals(channel)) emit(channel, EngineHub.get(getContext()).stage());
    if (TILE_CHANNEL.equals(channel) && tileRequestWaiting) {
      tileRequestWaiting = false;
      emit(channel, "toggle");
    }
  }

  @PluginMethod
  public void cancel(PluginCall call) {
    listening.remove(call.getString("channel"));
    call.resolve();
  }

  @Override
  protected void handleOnNewIntent(Intent intent) {
    super.handleOnNewIntent(intent);
    deliverTileRequest(intent);
  }

  // The tile never decides: it opens the app with a request that the app's controller
  // handles under its own rules.
  private void deliverTileRequest(Intent intent) {
    if (intent == null || !VpnTileService.ACTION_TOGGLE.equals(intent.getAction())) return;
    intent.setAction(Intent.ACTION_MAIN);
    if (listening.contains(TILE_CHANNEL)) emit(TILE_CHANNEL, "toggle");
    else tileRequestWaiting = true;
  }

  // Without the user's consent the system refuses the tunnel, so a connect first asks for it.
  // The call then waits for the answer: a refusal is a platform error the controller shows
  // at once, and the stage channel reports it as the engine's error as well.
  private void connectWithConsent(ConnectRequest request) throws ChannelError {
    if (VpnService.prepare(getContext()) == null) {
      EngineHub.get(getContext()).connect(request);
      return;
    }
    synchronized (this) {
      consentRequest = request;
    }
    throw new ChannelError(CONSENT_NEEDED, "the VPN permission must be asked first");
  }

  private void askConsent(PluginCall call) {
    Intent consent = VpnService.prepare(getContext());
    if (consent == null) {
      connectAfterConsent(call);
      return;
    }
    getActivity().runOnUiThread(() -> startActivityForResult(call, consent, "onVpnConsent"));
  }

  @ActivityCallback
  private void onVpnConsent(PluginCall call, ActivityResult result) {
    if (call == null) {
      // The activity was re-created meanwhile and the call is gone; so is the request's caller.
      synchronized (this) {
        consentRequest = null;
      }
      return;
    }
    // startActivityForResult kept the call in the bridge for this answer; it is answered below.
    call.release(getBridge());
    if (result.getResultCode() == Activity.RESULT_OK) {
      calls.execute(() -> connectAfterConsent(call));
      return;
    }
    synchronized (this) {
      consentRequest = null;
    }
    EngineHub.get(getContext()).permissionRefused();
    call.reject("The VPN permission was refused", EngineContract.ERROR_PERMISSION_REFUSED);
  }

  private void connectAfterConsent(PluginCall call) {
    ConnectRequest request;
    synchronized (this) {
      request = consentRequest;
      consentRequest = null;
    }
    try {
      if (request != null) EngineHub.get(getContext()).connect(request);
      JSObject answer = new JSObject();
      answer.put("result", JSONObject.NULL);
      call.resolve(answer);
    } catch (ChannelError error) {
      call.reject(error.getMessage(), error.code());
    }
  }

  private void emit(String channel, Object event) {
    if (!listening.contains(channel)) return;
    try {
      JSObject message = new JSObject();
      message.put("channel", channel);
      message.put("event", JsonValues.toJson(event));
      notifyListeners("channelEvent", message);
    } catch (Exception e) {
      Log.e(TAG, "event not delivered on " + channel, e);
    }
  }

  @Override
  protected void handleOnDestroy() {
    EngineHub.get(getContext()).removeStageListener(stageListener);
    calls.shutdownNow();
    super.handleOnDestroy();
  }
}
