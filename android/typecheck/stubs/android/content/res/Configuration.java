package android.content.res;

import android.os.LocaleList;
import androidx.annotation.RequiresApi;

public final class Configuration {
  public Configuration() {
    throw new RuntimeException("Stub!");
  }

  @RequiresApi(24)
  public LocaleList getLocales() {
    throw new RuntimeException("Stub!");
  }
}
