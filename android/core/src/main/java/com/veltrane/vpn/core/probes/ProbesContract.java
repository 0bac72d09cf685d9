package com.veltrane.vpn.core.probes;

/**
 * The latency probes as the web side's probe ports call them: a method channel to start and stop
 * echo sequences and to time a TCP connect, and an event channel carrying the sequences' events.
 */
public final class ProbesContract {
  private ProbesContract() {}

  public static final String CHANNEL = "com.veltrane.vpn/probes";
  public static final String EVENTS_CHANNEL = "com.veltrane.vpn/probe_events";

  /** {"host", "count", "intervalMs", "timeoutMs", "ttl"} → the sequence number. */
  public static final String ECHO_START = "echoStart";
  /** {"sequence"} → nothing. */
  public static final String ECHO_STOP = "echoStop";
  /** {"host", "port", "timeoutMs"} → nothing once connected; PROBE_FAILED otherwise. */
  public static final String TCP_CONNECT = "tcpConnect";

  public static final String PROBE_FAILED = "PROBE_FAILED";
}
