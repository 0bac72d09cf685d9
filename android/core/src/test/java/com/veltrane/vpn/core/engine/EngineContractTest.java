package com.veltrane.vpn.core.engine;

import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.lang.reflect.Field;
import java.lang.reflect.Modifier;
import java.util.Arrays;
import java.util.List;
import java.util.regex.Pattern;
import org.junit.jupiter.api.Test;

class EngineContractTest {
  // The form the web side's connection controller takes a native error code in as it stands.
  private static final Pattern WEB_CODE_FORM = Pattern.compile("^VPN_[A-Z]+_\\d{2}$");

  @Test
  void everyErrorCodeHasTheFormTheWebSideShowsAsItStands() throws IllegalAccessException {
    List<Field> codes =
        Arrays.stream(EngineContract.class.getFields())
            .filter(field -> field.getName().startsWith("ERROR_") && Modifier.isStatic(field.getModifiers()))
            .toList();
    assertFalse(codes.isEmpty());
    for (Field code : codes) {
      String value = (String) code.get(null);
      assertTrue(WEB_CODE_FORM.matcher(value).matches(), code.getName() + " = " + value);
    }
  }
}
