package com.veltrane.vpn.core.engine;

import com.veltrane.vpn.core.channels.ChannelError;
import com.veltrane.vpn.core.channels.JsonText;
import com.veltrane.vpn.core.contract.JsonReader;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The last connect the app asked for (server, profile, credentials, bypass list) as the text a
 * {@link ConnectionStore} keeps, in the connect call's own keys, so that reading it back is the
 * same strict decoding as a call from the web side.
 */
public final class LastConnection {
  private LastConnection() {}

  public static String encode(ConnectRequest request) {
    Map<String, Object> members = new LinkedHashMap<>();
    members.put("config", request.config);
    members.put("name", request.name);
    members.put("username", request.username);
    members.put("password", request.password);
    members.put("bypass_packages", request.bypassPackages);
    return JsonText.object(members);
  }

  /** @throws ChannelError when the text is not a connect request */
  public static ConnectRequest decode(String text) throws ChannelError {
    Object parsed;
    try {
      parsed = JsonReader.parse(text);
    } catch (IllegalArgumentException unreadable) {
      throw ChannelError.badArguments("the saved connection is not readable");
    }
    return ConnectRequest.decode(parsed);
  }
}
