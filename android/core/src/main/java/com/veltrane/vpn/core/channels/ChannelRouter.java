package com.veltrane.vpn.core.channels;

import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;

/** Routes a call by channel name to the handler of that channel, as the web side's transport expects. */
public final class ChannelRouter {
  private final Map<String, MethodHandler> handlers = new ConcurrentHashMap<>();

  public void register(String channel, MethodHandler handler) {
    handlers.put(channel, handler);
  }

  public Object invoke(String channel, String method, Object args) throws ChannelError {
    if (channel == null || method == null) throw ChannelError.badArguments("channel and method are required");
    MethodHandler handler = handlers.get(channel);
    if (handler == null) throw ChannelError.unimplemented(channel, method);
    return handler.handle(method, args);
  }
}
