package com.veltrane.vpn.core.management;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import org.junit.jupiter.api.Test;

class LineSplitterTest {
  private static final String STREAM = ">INFO:OpenVPN Management Interface\r\nSUCCESS: hold release\n>STATE:1,CONNECTED,SUCCESS,10.8.0.2,Zürich\r\n\r\nEND\npartial";

  @Test
  void everyCutOfTheStreamGivesTheSameLines() {
    byte[] bytes = STREAM.getBytes(StandardCharsets.UTF_8);
    List<String> expected = List.of(">INFO:OpenVPN Management Interface", "SUCCESS: hold release", ">STATE:1,CONNECTED,SUCCESS,10.8.0.2,Zürich", "", "END");
    // Two cuts at every pair of positions, including inside the two-byte "ü".
    for (int first = 0; first <= bytes.length; first++) {
      for (int second = first; second <= bytes.length; second++) {
        LineSplitter splitter = new LineSplitter();
        List<String> lines = new ArrayList<>();
        lines.addAll(splitter.feed(bytes, 0, first));
        lines.addAll(splitter.feed(bytes, first, second - first));
        lines.addAll(splitter.feed(bytes, second, bytes.length - second));
        assertEquals(expected, lines, "cut at " + first + " and " + second);
      }
    }
  }
}
