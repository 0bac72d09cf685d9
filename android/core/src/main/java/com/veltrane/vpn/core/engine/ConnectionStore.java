package com.veltrane.vpn.core.engine;

import java.io.IOException;

/**
 * Where the last connection the user chose is kept for a start by the system (always-on VPN): on
 * the phone an AES-GCM file under a key of the Android Keystore, never the clear text.
 */
public interface ConnectionStore {
  /** @return the saved text, or null when nothing is saved */
  String read() throws IOException;

  void write(String text) throws IOException;

  /** Removes what is saved; nothing saved is no failure. */
  void clear() throws IOException;
}
