package com.veltrane.vpn.core.management;

import java.io.ByteArrayOutputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;

/**
 * Cuts the management socket's byte stream into lines. Reads arrive in arbitrary pieces, so a
 * line (or a multi-byte character) may straddle two of them; cutting at the byte '\n' before
 * decoding keeps characters whole, since that byte never occurs inside one.
 */
public final class LineSplitter {
  private final ByteArrayOutputStream pending = new ByteArrayOutputStream();

  /** @return the lines completed by this piece, without their "\r\n" or "\n" */
  public List<String> feed(byte[] bytes, int offset, int length) {
    List<String> lines = new ArrayList<>();
    int start = offset;
    int end = offset + length;
    for (int i = offset; i < end; i++) {
      if (bytes[i] != '\n') continue;
      pending.write(bytes, start, i - start);
      byte[] line = pending.toByteArray();
      pending.reset();
      int size = line.length;
      if (size > 0 && line[size - 1] == '\r') size--;
      lines.add(new String(line, 0, size, StandardCharsets.UTF_8));
      start = i + 1;
    }
    pending.write(bytes, start, end - start);
    return lines;
  }
}
