package com.veltrane.vpn.core.probes;

import com.veltrane.vpn.core.channels.Args;
import com.veltrane.vpn.core.channels.ChannelError;
import com.veltrane.vpn.core.channels.MethodHandler;
import java.io.IOException;
import java.util.function.Supplier;

/** The probe channel's methods. TCP connects block their caller's thread for up to their time-out. */
public final class ProbesChannelHandler implements MethodHandler {
  private final EchoSequences sequences;
  private final Supplier<ProbeNetwork> network;

  /** @param network the network TCP probes go through, asked at each probe */
  public ProbesChannelHandler(EchoSequences sequences, Supplier<ProbeNetwork> network) {
    this.sequences = sequences;
    this.network = network;
  }

  @Override
  public Object handle(String method, Object raw) throws ChannelError {
    Args args = Args.of(raw);
    switch (method) {
      case ProbesContract.ECHO_START -> {
        String host = args.requiredText("host");
        int count = args.requiredInt("count");
        int intervalMs = args.requiredInt("intervalMs");
        int timeoutMs = args.requiredInt("timeoutMs");
        int ttl = args.requiredInt("ttl");
        try {
          return sequences.start(host, count, intervalMs, timeoutMs, ttl);
        } catch (IllegalArgumentException refused) {
          throw ChannelError.badArguments(refused.getMessage());
        } catch (IOException e) {
          throw new ChannelError(ProbesContract.PROBE_FAILED, "ping could not start");
        }
      }
      case ProbesContract.ECHO_STOP -> {
        sequences.stop(args.requiredInt("sequence"));
        return null;
      }
      case ProbesContract.TCP_CONNECT -> {
        String host = args.requiredText("host");
        int port = args.requiredInt("port");
        int timeoutMs = args.requiredInt("timeoutMs");
        try {
          TcpConnectProbe.connect(host, port, timeoutMs, network.get());
          return null;
        } catch (IOException e) {
          throw new ChannelError(ProbesContract.PROBE_FAILED, "connect to " + host + ":" + port + " failed: " + e.getClass().getSimpleName());
        }
      }
      default -> throw ChannelError.unimplemented(ProbesContract.CHANNEL, method);
    }
  }
}
