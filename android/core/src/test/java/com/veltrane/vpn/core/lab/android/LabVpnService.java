package com.veltrane.vpn.core.lab.android;

import com.veltrane.vpn.core.engine.TunSettings;
import java.io.IOException;
import java.net.UnknownHostException;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CopyOnWriteArrayList;

/**
 * The stand-in for the app's VPN service on a given Android release: it protects the engine's
 * sockets and builds the interface the engine asks for, filling the builder from the core's
 * settings as the app does, and answers a refused interface with nothing (the engine is then
 * told "cancel").
 */
final class LabVpnService implements LabPhoneRun.Platform {
  final int sdkInt;
  final LabNetwork network;
  /** Every interface made, in order. */
  final List<LabNetwork.Interface> established = new CopyOnWriteArrayList<>();
  /** What the builder refused, one line per refusal. */
  final List<String> refusals = new CopyOnWriteArrayList<>();
  final List<TunSettings> settingsSeen = new CopyOnWriteArrayList<>();
  /** What the underlying network's name server knows; nothing else in the lab resolves these. */
  final Map<String, String> outsideNames = new ConcurrentHashMap<>();
  /** Every name looked up, in order. */
  final List<String> lookups = new CopyOnWriteArrayList<>();
  /** The mark of the network protected sockets are bound to; null for the first one. */
  volatile Integer networkMark;

  LabVpnService(LabNetwork network, int sdkInt) {
    this.network = network;
    this.sdkInt = sdkInt;
  }

  @Override
  public boolean protect(FdBridge bridge, int socket) {
    try {
      Integer mark = networkMark;
      return mark == null ? bridge.protect(socket) : bridge.protect(socket, mark);
    } catch (IOException e) {
      return false;
    }
  }

  @Override
  public LabNetwork.Interface establish(FdBridge bridge, TunSettings settings) {
    settingsSeen.add(settings);
    LabTunBuilder builder = new LabTunBuilder(sdkInt);
    try {
      settings.applyTo(builder, sdkInt);
      LabNetwork.Interface made = builder.establish(network, bridge);
      established.add(made);
      return made;
    } catch (IllegalArgumentException | IllegalStateException refused) {
      refusals.add(refused.getMessage() + " after " + builder.calls);
      return null;
    } catch (IOException failed) {
      refusals.add("the lab could not make the interface: " + failed.getMessage());
      return null;
    }
  }

  @Override
  public List<String> resolveOutside(String host) throws IOException {
    lookups.add(host);
    String address = outsideNames.get(host);
    if (address == null) throw new UnknownHostException(host);
    return List.of(address);
  }

  LabNetwork.Interface current() {
    return established.isEmpty() ? null : established.get(established.size() - 1);
  }
}
