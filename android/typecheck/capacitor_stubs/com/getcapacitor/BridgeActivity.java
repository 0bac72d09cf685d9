package com.getcapacitor;

import android.os.Bundle;
import androidx.appcompat.app.AppCompatActivity;

// The members of @capacitor/android's BridgeActivity that the app calls or overrides, with
// their signatures as they stand in that package's source.
public class BridgeActivity extends AppCompatActivity {
  protected Bridge bridge;

  public BridgeActivity() {
    throw new RuntimeException("Stub!");
  }

  @Override
  protected void onCreate(Bundle savedInstanceState) {
    throw new RuntimeException("Stub!");
  }

  public void registerPlugin(Class<? extends Plugin> plugin) {
    throw new RuntimeException("Stub!");
  }

  public Bridge getBridge() {
    throw new RuntimeException("Stub!");
  }
}
