package com.veltrane.vpn.engine;

import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import com.veltrane.vpn.core.engine.ConnectionStore;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.security.GeneralSecurityException;
import java.security.KeyStore;
import java.util.Arrays;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * The last connection in a file of the no-backup folder, AES-GCM under a key that never leaves
 * the Android Keystore. A restore to another phone could not read it, and backups are off
 * anyway.
 */
final class KeystoreConnectionStore implements ConnectionStore {
  private static final String KEYSTORE = "AndroidKeyStore";
  private static final String KEY_ALIAS = "last_connection";
  private static final String TRANSFORMATION = "AES/GCM/NoPadding";
  private static final int IV_BYTES = 12;
  private static final int TAG_BITS = 128;

  private final File file;

  KeystoreConnectionStore(File noBackupFolder) {
    file = new File(noBackupFolder, "last_connection");
  }

  @Override
  public synchronized String read() throws IOException {
    if (!file.exists()) return null;
    byte[] sealed = Files.readAllBytes(file.toPath());
    if (sealed.length <= IV_BYTES) throw new IOException("saved connection truncated");
    try {
      Cipher cipher = Cipher.getInstance(TRANSFORMATION);
      cipher.init(Cipher.DECRYPT_MODE, key(), new GCMParameterSpec(TAG_BITS, sealed, 0, IV_BYTES));
      return new String(cipher.doFinal(sealed, IV_BYTES, sealed.length - IV_BYTES), StandardCharsets.UTF_8);
    } catch (GeneralSecurityException e) {
      throw new IOException("saved connection not readable", e);
    }
  }

  @Override
  public synchronized void write(String text) throws IOException {
    byte[] sealed;
    try {
      Cipher cipher = Cipher.getInstance(TRANSFORMATION);
      // The Keystore picks the IV; a caller-chosen one it refuses.
      cipher.init(Cipher.ENCRYPT_MODE, key());
      byte[] iv = cipher.getIV();
      byte[] body = cipher.doFinal(text.getBytes(StandardCharsets.UTF_8));
      sealed = Arrays.copyOf(iv, iv.length + body.length);
      System.arraycopy(body, 0, sealed, iv.length, body.length);
    } catch (GeneralSecurityException e) {
      throw new IOException("connection not saved", e);
    }
    File next = new File(file.getPath() + ".new");
    try (FileOutputStream out = new FileOutputStream(next)) {
      out.write(sealed);
      out.getFD().sync();
    }
    if (!next.renameTo(file)) throw new IOException("connection not saved");
  }

  @Override
  public synchronized void clear() throws IOException {
    Files.deleteIfExists(new File(file.getPath() + ".new").toPath());
    Files.deleteIfExists(file.toPath());
  }

  private static SecretKey key() throws GeneralSecurityException, IOException {
    KeyStore store = KeyStore.getInstance(KEYSTORE);
    store.load(null);
    if (store.getEntry(KEY_ALIAS, null) instanceof KeyStore.SecretKeyEntry entry) return entry.getSecretKey();
    KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE);
    generator.init(
        new KeyGenParameterSpec.Builder(KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
            .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
            .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
            .setKeySize(256)
            .build());
    return generator.generateKey();
  }
}
