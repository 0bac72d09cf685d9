package android.os;

import androidx.annotation.RequiresApi;
import java.util.Locale;

@RequiresApi(24)
public final class LocaleList {
  public LocaleList(Locale... list) {
    throw new RuntimeException("Stub!");
  }

  public Locale get(int index) {
    throw new RuntimeException("Stub!");
  }
}
