package com.veltrane.vpn.core.contract;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.UncheckedIOException;
import java.nio.charset.StandardCharsets;

/**
 * A contract file (the repository's contract/*.json) as the core ships it: a class-path resource
 * in this package, copied there from the repository by the build (android/core/build.gradle) and
 * by the test run (scripts/java_core_tests.mjs), so the phone follows the very file the desktop
 * host's tests read.
 */
public final class ContractResource {
  private ContractResource() {}

  public static String text(String name) {
    try (InputStream in = ContractResource.class.getResourceAsStream(name)) {
      if (in == null) throw new IllegalStateException("the contract file " + name + " is not packaged with the core");
      // InputStream.readAllBytes is API 33; the phone runs from 26.
      ByteArrayOutputStream bytes = new ByteArrayOutputStream();
      byte[] chunk = new byte[8192];
      for (int read; (read = in.read(chunk)) != -1; ) bytes.write(chunk, 0, read);
      return bytes.toString(StandardCharsets.UTF_8.name());
    } catch (IOException e) {
      throw new UncheckedIOException(e);
    }
  }

  public static Object read(String name) {
    return JsonReader.parse(text(name));
  }
}
