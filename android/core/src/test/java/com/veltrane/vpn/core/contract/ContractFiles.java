package com.veltrane.vpn.core.contract;

import java.io.IOException;
import java.io.UncheckedIOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;

/**
 * The repository's contract files (contract/*.json), which the desktop host's tests read too.
 * The JUnit runs start in the repository root; a run started deeper finds the folder upwards.
 */
public final class ContractFiles {
  private ContractFiles() {}

  public static Path folder() {
    for (Path dir = Path.of("").toAbsolutePath(); dir != null; dir = dir.getParent()) {
      Path candidate = dir.resolve("contract");
      if (Files.isDirectory(candidate)) return candidate;
    }
    throw new IllegalStateException("no contract/ folder above " + Path.of("").toAbsolutePath());
  }

  public static Object read(String name) {
    try {
      return JsonReader.parse(Files.readString(folder().resolve(name), StandardCharsets.UTF_8));
    } catch (IOException e) {
      throw new UncheckedIOException(e);
    }
  }
}
