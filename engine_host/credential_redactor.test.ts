/*
 * Feeds single log lines to CredentialRedactor.redact and compares the whole result, so text lost
 * or left over beside the mark fails too. One redactor built with long credentials covers the
 * command echo, the auth-token options and replacement by value in raw and escaped form. A second,
 * built with short words, shows what the patterns alone still cut. The last test pins the length
 * at which replacement by value begins.
 */
import { describe, expect, it } from 'vitest';
import { CredentialRedactor, minimumReplacedLength } from './credential_redactor';

// openvpn's own lines as the host forwards them; the fake child proves the whole path in
// engine_service.test.ts, these pin the forms a credential can take in one line.
describe('CredentialRedactor', () => {
  const username = 'o\'bri"en-remote';
  const password = 'pa\\ss word 2027';
  // Both values are 15 characters long, above the minimum of 12, so the constructor keeps each one
  // raw and with its quotes and backslashes escaped.
  const redactor = new CredentialRedactor([username, password]);

  it.each([
    [
      'the echo of the user name command, quotes of every kind in the value',
      `MANAGEMENT: CMD 'username "Auth" "o'bri\\"en-remote"'`,
      "MANAGEMENT: CMD 'username [redacted]'",
    ],
    [
      "openvpn's own masked password echo",
      "MANAGEMENT: CMD 'password [...]'",
      "MANAGEMENT: CMD 'password [redacted]'",
    ],
    [
      'the password as given, in words of its own',
      'AUTH: pa\\ss word 2027 refused',
      'AUTH: [redacted] refused',
    ],
    ['the password as the management lexer escapes it', 'got "pa\\\\ss word 2027"', 'got "[redacted]"'],
    ['the user name twice on one line', `${username} / o'bri\\"en-remote`, '[redacted] / [redacted]'],
    ['a line that carries no credential', "MANAGEMENT: CMD 'hold release'", "MANAGEMENT: CMD 'hold release'"],
    [
      'a pushed auth-token among the other options',
      "PUSH: Received control message: 'PUSH_REPLY,redirect-gateway def1,auth-token SESS_ID_AT_9f8e7d6c==,ping 2'",
      "PUSH: Received control message: 'PUSH_REPLY,redirect-gateway def1,auth-token [redacted],ping 2'",
    ],
    [
      'a pushed auth-token at the end of the message',
      "PUSH_REPLY,route-gateway 10.98.0.1,auth-token-user dXNlcg== auth-token c2VjcmV0'",
      "PUSH_REPLY,route-gateway 10.98.0.1,auth-token-user [redacted] auth-token [redacted]'",
    ],
  ])('%s', (_name, line, expected) => {
    expect(redactor.redact(line)).toBe(expected);
  });

  // openvpn prints the login only in its command echo (measured at every verbosity), so a short
  // value that is also one of openvpn's own words is left in openvpn's lines.
  describe('credentials that are words of openvpn’s own lines', () => {
    // At 3 and 9 characters both fall below the minimum of 12, so nothing is replaced by value
    // here: "openvpn" and "connected" survive, and the user name goes only because the echo
    // pattern cuts it.
    const short = new CredentialRedactor(['vpn', 'connected']);

    it.each([
      [
        "the host's own line about the process",
        'openvpn exited: code=0, signal=none',
        'openvpn exited: code=0, signal=none',
      ],
      [
        "a line of openvpn's",
        'MANAGEMENT: Client connected from /tmp/qv-session/openvpn.sock',
        'MANAGEMENT: Client connected from /tmp/qv-session/openvpn.sock',
      ],
      [
        'the echo of the user name',
        `MANAGEMENT: CMD 'username "Auth" "vpn"'`,
        "MANAGEMENT: CMD 'username [redacted]'",
      ],
    ])('%s stays readable', (_name, line, expected) => {
      expect(short.redact(line)).toBe(expected);
    });
  });

  it('replaces a value from the minimum length on, and leaves lines alone without credentials', () => {
    const atMinimum = 'x'.repeat(minimumReplacedLength);
    expect(new CredentialRedactor([atMinimum]).redact(`a ${atMinimum} b`)).toBe('a [redacted] b');
    // Eleven characters are one short of the minimum, so this value stays in the line.
    expect(new CredentialRedactor([atMinimum.slice(1)]).redact(`a ${atMinimum.slice(1)} b`)).toBe(
      `a ${atMinimum.slice(1)} b`,
    );
    const line = 'Initialization Sequence Completed';
    expect(new CredentialRedactor([]).redact(line)).toBe(line);
    // Empty values have to fall to the length filter: splitting a line at an empty string would
    // put the mark between all its characters.
    expect(new CredentialRedactor(['', '']).redact(line)).toBe(line);
  });
});
