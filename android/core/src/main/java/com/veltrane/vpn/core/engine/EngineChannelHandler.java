package com.veltrane.vpn.core.engine;

import com.veltrane.vpn.core.channels.Args;
import com.veltrane.vpn.core.channels.ChannelError;
import com.veltrane.vpn.core.channels.MethodHandler;

/** The control channel's methods: decodes each call's arguments and shapes each answer. */
public final class EngineChannelHandler implements MethodHandler {
  private final Engine engine;

  public EngineChannelHandler(Engine engine) {
    this.engine = engine;
  }

  @Override
  public Object handle(String method, Object args) throws ChannelError {
    switch (method) {
      case EngineContract.INITIALIZE -> {
        // The identifiers name things on other platforms only; they are checked, not used.
        Args decoded = Args.of(args);
        decoded.requiredText("groupIdentifier");
        decoded.requiredText("providerBundleIdentifier");
        decoded.requiredText("localizedDescription");
        engine.initialize();
        return null;
      }
      case EngineContract.CONNECT -> {
        engine.connect(ConnectRequest.decode(args));
        return null;
      }
      case EngineContract.DISCONNECT -> {
        engine.disconnect();
        return null;
      }
      case EngineContract.STAGE -> {
        return engine.stage();
      }
      case EngineContract.STATUS -> {
        return engine.statusJson();
      }
      case EngineContract.ALWAYS_ON_STATE -> {
        return engine.alwaysOnState().answer();
      }
      case EngineContract.FORGET_CONNECTION -> {
        engine.forgetConnection();
        return null;
      }
      default -> throw ChannelError.unimplemented(EngineContract.CONTROL_CHANNEL, method);
    }
  }
}
