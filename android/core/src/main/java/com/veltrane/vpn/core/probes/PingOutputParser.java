package com.veltrane.vpn.core.probes;

import java.math.BigDecimal;
import java.util.Map;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/** Reads the lines `ping` prints into echo events; lines that carry nothing give null. */
public final class PingOutputParser {
  private PingOutputParser() {}

  private static final Pattern REPLY = Pattern.compile(".* icmp_seq=(\\d+) .*time[=<]([0-9]+(?:\\.[0-9]+)?) ms.*");
  private static final Pattern NO_REPLY = Pattern.compile("(?:From .* icmp_seq=(\\d+) .*|no answer yet for icmp_seq=(\\d+).*)");
  private static final Pattern SUMMARY = Pattern.compile("(\\d+) packets transmitted, (\\d+) (?:packets )?received.*");

  public static Map<String, Object> parse(String line) {
    Matcher reply = REPLY.matcher(line);
    if (reply.matches()) {
      long micros = new BigDecimal(reply.group(2)).movePointRight(3).longValue();
      return EchoEvent.reply(Integer.parseInt(reply.group(1)), micros);
    }
    Matcher lost = NO_REPLY.matcher(line);
    if (lost.matches()) return EchoEvent.lost(Integer.parseInt(lost.group(1) != null ? lost.group(1) : lost.group(2)));
    Matcher summary = SUMMARY.matcher(line);
    if (summary.matches()) return EchoEvent.summary(Integer.parseInt(summary.group(1)), Integer.parseInt(summary.group(2)));
    return null;
  }
}
