package com.veltrane.vpn.core.engine;

import com.veltrane.vpn.core.channels.JsonText;
import com.veltrane.vpn.core.contract.JsonReader;
import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The phone's profile policy behind a pipe, for the desktop host's property test
 * (engine_host/profile_engines_agree.test.ts), which feeds both engines the same generated
 * profiles in one JVM: each input line is one profile as a JSON text, each output line its
 * verdict as a JSON object in the host's own shape.
 */
public final class ProfilePolicyStdio {
  private ProfilePolicyStdio() {}

  public static void main(String[] args) throws IOException {
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    PrintStream out = new PrintStream(System.out, false, StandardCharsets.UTF_8);
    for (String line = in.readLine(); line != null; line = in.readLine()) {
      ProfilePolicy.Verdict verdict = ProfilePolicy.check((String) JsonReader.parse(line));
      Map<String, Object> answer = new LinkedHashMap<>();
      if (verdict.accepted()) {
        answer.put("profile", verdict.profile);
      } else {
        answer.put("line", verdict.line);
        answer.put("directive", verdict.refusedDirective);
        answer.put("reason", verdict.reason);
      }
      out.println(JsonText.object(answer));
    }
    out.flush();
  }
}
