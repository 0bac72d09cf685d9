package com.veltrane.vpn.core.engine;

import static org.junit.jupiter.api.Assertions.assertEquals;

import com.veltrane.vpn.core.contract.ContractFiles;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.TreeSet;
import java.util.stream.Stream;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;

/** The boundary value of every argument kind, the same file the desktop host's tests read (contract/profile_argument_cases.json). */
class ProfileArgumentCasesTest {
  @SuppressWarnings("unchecked")
  private static <T> T as(Object value) {
    return (T) value;
  }

  private static Map<String, Object> boundaries() {
    Map<String, Object> file = as(ContractFiles.read("profile_argument_cases.json"));
    return as(file.get("kinds"));
  }

  static Stream<Arguments> values() {
    List<Arguments> arguments = new ArrayList<>();
    for (Map.Entry<String, Object> kind : boundaries().entrySet()) {
      Map<String, Object> values = as(kind.getValue());
      List<Object> fits = as(values.get("fits"));
      List<Object> fails = as(values.get("fails"));
      for (Object value : fits) arguments.add(Arguments.of(kind.getKey(), value, true));
      for (Object value : fails) arguments.add(Arguments.of(kind.getKey(), value, false));
    }
    return arguments.stream();
  }

  @Test
  void coverEveryKindOfTheContractAndNoOther() {
    assertEquals(new TreeSet<>(ProfileContract.get().kinds.keySet()), new TreeSet<>(boundaries().keySet()));
  }

  @ParameterizedTest(name = "{0}: \"{1}\" fits: {2}")
  @MethodSource("values")
  void fitsAsTheBoundaryCaseSays(String kind, String value, boolean fits) {
    assertEquals(fits, ProfileArguments.fits(ProfileContract.get().kinds.get(kind), value));
  }
}
