package com.veltrane.vpn.core.engine;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;

import java.util.ArrayList;
import java.util.List;
import java.util.stream.Stream;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;

class ReceivedDescriptorsTest {
  private final List<String> closed = new ArrayList<>();
  private final ReceivedDescriptors<String> descriptors = new ReceivedDescriptors<>(closed::add);

  // Steps: "+a,b" receives a and b, "take" takes one (expected after "="), "end" closes all.
  static Stream<Arguments> sequences() {
    return Stream.of(
        Arguments.of("the socket PROTECTFD asks for", List.of("+a", "take=a", "end"), List.of()),
        Arguments.of("a second descriptor in the same message", List.of("+a,b", "take=a"), List.of("b")),
        Arguments.of("a descriptor no PROTECTFD took before new ones came", List.of("+a", "+b", "take=b"), List.of("a")),
        Arguments.of("a PROTECTFD with nothing received", List.of("take=", "+a", "end"), List.of("a")),
        Arguments.of("a descriptor taken only once", List.of("+a", "take=a", "take="), List.of()),
        Arguments.of("descriptors left when the engine ends", List.of("+a", "take=a", "+b,c", "end", "end"), List.of("b", "c")));
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("sequences")
  void closesEveryDescriptorThatIsNotTaken(String name, List<String> steps, List<String> expectedClosed) {
    for (String step : steps) {
      if (step.startsWith("+")) {
        descriptors.received(List.of(step.substring(1).split(",")));
      } else if (step.startsWith("take=")) {
        String expected = step.substring("take=".length());
        assertEquals(expected.isEmpty() ? null : expected, descriptors.take(), step);
      } else {
        descriptors.closeAll();
      }
    }
    assertEquals(expectedClosed, closed);
  }

  @Test
  void aReadWithoutDescriptorsKeepsTheOneHeld() {
    descriptors.received(List.of("a"));
    descriptors.received(List.of());
    assertEquals("a", descriptors.take());
    assertNull(descriptors.take());
    assertEquals(List.of(), closed);
  }
}
