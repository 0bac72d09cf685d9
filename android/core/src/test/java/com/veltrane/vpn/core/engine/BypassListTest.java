package com.veltrane.vpn.core.engine;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.util.Arrays;
import java.util.List;
import java.util.Set;
import org.junit.jupiter.api.Test;

class BypassListTest {
  private static final Set<String> INSTALLED = Set.of("com.example.bank", "org.example.maps", "com.example.game_2");

  @Test
  void keepsWellFormedInstalledNamesOnceInTheGivenOrder() {
    List<String> given =
        Arrays.asList(
            " org.example.maps ", "com.example.bank", "org.example.maps", null, "", "   ", "bank", "com..example",
            "1com.example.x", "com.example.bank;rm", "com.example.removed", "com.example.game_2");
    assertEquals(List.of("org.example.maps", "com.example.bank", "com.example.game_2"), BypassList.clean(given, INSTALLED::contains));
  }
}
