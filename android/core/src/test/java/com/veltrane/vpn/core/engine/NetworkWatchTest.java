package com.veltrane.vpn.core.engine;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.util.ArrayList;
import java.util.List;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class NetworkWatchTest {
  /** Each report is "available N" or "lost N"; the changes are those of the "available" ones. */
  @ParameterizedTest(name = "{0}")
  @CsvSource(
      delimiter = '|',
      value = {
        "the network the engine started on | available 1 | NONE",
        "Wi-Fi to mobile | available 1, available 2 | NONE, OTHER_NETWORK",
        "a repeated report of the same network | available 1, available 1 | NONE, NONE",
        "the same network back after a loss | available 1, lost 1, available 1 | NONE, SAME_NETWORK",
        "Wi-Fi lost, mobile comes | available 1, lost 1, available 2 | NONE, OTHER_NETWORK",
        "another network's loss changes nothing | available 1, lost 2, available 1 | NONE, NONE",
        "no network left | available 1, lost 1 | NONE",
      })
  void tellsTheEngineOfEveryChangeButTheFirstNetwork(String name, String reports, String changes) {
    NetworkWatch watch = new NetworkWatch();
    List<String> told = new ArrayList<>();
    for (String report : reports.split(", ")) {
      String[] words = report.split(" ");
      long network = Long.parseLong(words[1]);
      if (words[0].equals("available")) told.add(watch.available(network).name());
      else watch.lost(network);
    }
    assertEquals(List.of(changes.split(", ")), told);
  }
}
