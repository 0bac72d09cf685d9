package com.veltrane.vpn.core.engine;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.veltrane.vpn.core.contract.ContractFiles;
import com.veltrane.vpn.core.contract.ContractResource;
import com.veltrane.vpn.core.contract.JsonReader;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.stream.Stream;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;
import org.junit.jupiter.params.provider.ValueSource;

/** The phone follows the same profile cases as the desktop host (contract/profile_cases.json). */
class ProfilePolicyTest {
  @SuppressWarnings("unchecked")
  private static <T> T as(Object value) {
    return (T) value;
  }

  private static String text(Object lines) {
    List<String> list = as(lines);
    return String.join("\n", list);
  }

  static Stream<Arguments> profileCases() {
    Map<String, Object> file = as(ContractFiles.read("profile_cases.json"));
    List<Object> cases = as(file.get("cases"));
    List<Arguments> arguments = new ArrayList<>();
    for (Object entry : cases) {
      Map<String, Object> profileCase = as(entry);
      arguments.add(Arguments.of(profileCase.get("name"), profileCase));
    }
    return arguments.stream();
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("profileCases")
  void followsTheProfileCase(String name, Map<String, Object> profileCase) {
    ProfilePolicy.Verdict verdict = ProfilePolicy.check(text(profileCase.get("profile")));
    if (profileCase.containsKey("accepted")) {
      assertTrue(verdict.accepted(), () -> "refused: " + verdict.reason);
      assertEquals(text(profileCase.get("accepted")), verdict.profile);
      assertNull(verdict.reason);
    } else {
      Map<String, Object> refused = as(profileCase.get("refused"));
      assertFalse(verdict.accepted());
      assertNull(verdict.profile);
      assertEquals(refused.get("reason"), verdict.reason);
      assertEquals(((Long) refused.get("line")).intValue(), verdict.line);
      assertEquals(refused.get("directive"), verdict.refusedDirective);
    }
  }

  // The run packages the contract file as the app does; a stale copy would test another table.
  @Test
  void readsTheRepositorysAllowListAsItsPackagedResource() throws IOException {
    String repository = Files.readString(ContractFiles.folder().resolve(ProfileContract.FILE), StandardCharsets.UTF_8);
    assertEquals(repository, ContractResource.text(ProfileContract.FILE));
  }

  @ParameterizedTest
  @ValueSource(
      strings = {
        "{\"kinds\":{\"k\":{\"form\":\"path\",\"text\":\"a path\"}},\"directives\":{},\"dropped\":{},\"blocks\":{}}",
        "{\"kinds\":{},\"directives\":{\"verb\":[[\"level\"]]},\"dropped\":{},\"blocks\":{}}",
        "{\"kinds\":{\"n\":{\"form\":\"name\",\"text\":\"n\"}},\"directives\":{\"auth\":[[\"n?\",\"n\"]]},\"dropped\":{},\"blocks\":{}}",
        "{\"kinds\":{},\"directives\":{},\"dropped\":{},\"blocks\":{},\"comment\":\"x\"}",
      })
  void refusesAContractItDoesNotUnderstand(String members) {
    String json = "{\"maxLineBytes\":254,\"maxPieces\":16," + members.substring(1);
    assertThrows(IllegalArgumentException.class, () -> ProfileContract.decode(JsonReader.parse(json)));
  }
}
