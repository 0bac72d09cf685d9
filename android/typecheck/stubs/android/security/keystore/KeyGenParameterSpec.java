package android.security.keystore;

import androidx.annotation.RequiresApi;
import java.security.spec.AlgorithmParameterSpec;

@RequiresApi(23)
public final class KeyGenParameterSpec implements AlgorithmParameterSpec {
  KeyGenParameterSpec() {
    throw new RuntimeException("Stub!");
  }

  public static final class Builder {
    public Builder(String keystoreAlias, int purposes) {
      throw new RuntimeException("Stub!");
    }

    public Builder setBlockModes(String... blockModes) {
      throw new RuntimeException("Stub!");
    }

    public Builder setEncryptionPaddings(String... paddings) {
      throw new RuntimeException("Stub!");
    }

    public Builder setKeySize(int keySize) {
      throw new RuntimeException("Stub!");
    }

    public KeyGenParameterSpec build() {
      throw new RuntimeException("Stub!");
    }
  }
}
