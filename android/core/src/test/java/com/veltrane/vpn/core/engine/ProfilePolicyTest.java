package com.veltrane.vpn.core.engine;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class ProfilePolicyTest {
  private static final String BASE = "client\ndev tun\nproto udp\nremote 198.51.100.7 1194\nauth-user-pass\n";

  @Test
  void acceptsAProfileWithInlineMaterialAndDropsTheTrailingCertificateLine() {
    String profile =
        BASE
            + "# comment up /bin/sh\n"
            + "<ca>\n-----BEGIN CERTIFICATE-----\nup /bin/sh\nMIIB\n-----END CERTIFICATE-----\n</ca>\n"
            + "key-direction 1\nscript-security 1\n"
            + "client-cert-not-required";
    ProfilePolicy.Verdict verdict = ProfilePolicy.check(profile);
    assertTrue(verdict.accepted(), () -> "refused " + verdict.refusedDirective);
    assertFalse(verdict.profile.contains("client-cert-not-required"));
    assertTrue(verdict.profile.contains("<ca>\n-----BEGIN CERTIFICATE-----\nup /bin/sh\n"), "block contents are kept as they are");
    assertTrue(verdict.profile.endsWith("script-security 1\n"));
  }

  @Test
  void directivesInsideAConnectionBlockAreCheckedAndAProxyAskingByItselfIsAccepted() {
    assertEquals("up", ProfilePolicy.check(BASE + "<connection>\nremote 198.51.100.8 1194\nup /bin/sh\n</connection>\n").refusedDirective);
    assertTrue(ProfilePolicy.check(BASE + "<connection>\nremote 198.51.100.8 1194\n</connection>\nhttp-proxy 10.0.0.1 8080 auto\n").accepted());
    assertEquals("NUL", ProfilePolicy.check(BASE + "remote \0evil\n").refusedDirective);
  }

  @ParameterizedTest(name = "{0}")
  @CsvSource(
      delimiter = '|',
      value = {
        "up /bin/sh | up",
        "  Down /tmp/x | down",
        "--route-up /bin/true | route-up",
        "script-security 2 | script-security",
        "script-security | script-security",
        "plugin /lib/evil.so | plugin",
        "management 127.0.0.1 7505 | management",
        "management-client-auth | management-client-auth",
        "config /sdcard/other.ovpn | config",
        "cd /data | cd",
        "chroot /data | chroot",
        "log /sdcard/log.txt | log",
        "log-append /sdcard/log.txt | log-append",
        "status /sdcard/status | status",
        "writepid /sdcard/pid | writepid",
        "tmp-dir /sdcard | tmp-dir",
        "ipchange /bin/sh | ipchange",
        "auth-user-pass /sdcard/creds.txt | auth-user-pass",
        "ca /sdcard/ca.crt | ca",
        "tls-auth /sdcard/ta.key 1 | tls-auth",
        "pkcs12 /sdcard/id.p12 | pkcs12",
        "<ca> | <ca>",
        "\"up\" /bin/sh | up",
        "'down' /bin/sh | down",
        "syslog | syslog",
        "daemon | daemon",
        "askpass /sdcard/pass | askpass",
        "http-proxy 10.0.0.1 8080 /sdcard/proxy-auth | http-proxy",
        "<script> | <script>",
      })
  void refusesDirectivesThatRunProgramsOrTouchFiles(String line, String directive) {
    ProfilePolicy.Verdict verdict = ProfilePolicy.check(BASE + line.trim() + "\n");
    assertEquals(directive, verdict.refusedDirective);
    assertNull(verdict.profile);
  }
}
