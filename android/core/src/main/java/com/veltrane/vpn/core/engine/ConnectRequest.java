package com.veltrane.vpn.core.engine;

import com.veltrane.vpn.core.channels.Args;
import com.veltrane.vpn.core.channels.ChannelError;
import java.util.List;

/**
 * The "connect" arguments, decoded strictly. The credentials are deliberately left out of
 * {@link #toString()}: this record is the kind of value that ends up in a log line.
 */
public final class ConnectRequest {
  public final String config;
  public final String name;
  public final String username;
  public final String password;
  public final List<String> bypassPackages;

  private ConnectRequest(String config, String name, String username, String password, List<String> bypassPackages) {
    this.config = config;
    this.name = name;
    this.username = username;
    this.password = password;
    this.bypassPackages = List.copyOf(bypassPackages);
  }

  public static ConnectRequest decode(Object raw) throws ChannelError {
    Args args = Args.of(raw);
    return new ConnectRequest(
        args.requiredText("config"),
        args.requiredText("name"),
        args.optionalText("username"),
        args.optionalText("password"),
        args.textList("bypass_packages"));
  }

  public boolean hasCredentials() {
    return username != null && password != null;
  }

  @Override
  public String toString() {
    return "ConnectRequest{name=" + name + ", bypass=" + bypassPackages.size() + " apps}";
  }
}
