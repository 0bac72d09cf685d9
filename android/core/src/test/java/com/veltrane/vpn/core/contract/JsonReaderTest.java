package com.veltrane.vpn.core.contract;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;

import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.ValueSource;

class JsonReaderTest {
  @Test
  void readsNestedValuesInOrder() {
    Map<String, Object> expected = new LinkedHashMap<>();
    expected.put("b", List.of(1L, -2.5, true, false));
    expected.put("a", Arrays.asList("x\"\\\n\u00e9", null));
    expected.put("c", Map.of());
    assertEquals(expected, JsonReader.parse(" {\"b\":[1,-2.5,true,false],\"a\":[\"x\\\"\\\\\\n\\u00e9\",null],\"c\":{}} "));
  }

  @ParameterizedTest
  @ValueSource(strings = {"", "{", "[1,]", "{\"a\":1,}", "{\"a\" 1}", "[1] 2", "\"a\nb\"", "\"\\q\"", "{\"a\":1,\"a\":2}", "tru", "-"})
  void refusesMalformedText(String text) {
    assertThrows(IllegalArgumentException.class, () -> JsonReader.parse(text));
  }
}
