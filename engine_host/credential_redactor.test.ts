import { describe, expect, it } from 'vitest';
import { CredentialRedactor } from './credential_redactor';

// openvpn's own lines as the host forwards them; the fake child proves the whole path in
// engine_service.test.ts, these pin the forms a credential can take in one line.
describe('CredentialRedactor', () => {
  const redactor = new CredentialRedactor(['o\'bri"en', 'pa\\ss word']);

  it.each([
    [
      'the echo of the user name command, quotes of every kind in the value',
      `MANAGEMENT: CMD 'username "Auth" "o'bri\\"en"'`,
      "MANAGEMENT: CMD 'username [redacted]'",
    ],
    [
      "openvpn's own masked password echo",
      "MANAGEMENT: CMD 'password [...]'",
      "MANAGEMENT: CMD 'password [redacted]'",
    ],
    ['the password as given, in words of its own', 'AUTH: pa\\ss word refused', 'AUTH: [redacted] refused'],
    ['the password as the management lexer escapes it', 'got "pa\\\\ss word"', 'got "[redacted]"'],
    ['the user name twice on one line', `o'bri"en / o'bri\\"en`, '[redacted] / [redacted]'],
    ['a line that carries no credential', "MANAGEMENT: CMD 'hold release'", "MANAGEMENT: CMD 'hold release'"],
  ])('%s', (_name, line, expected) => {
    expect(redactor.redact(line)).toBe(expected);
  });

  it('leaves lines alone when there are no credentials, and never replaces an empty value', () => {
    const line = 'Initialization Sequence Completed';
    expect(new CredentialRedactor([]).redact(line)).toBe(line);
    expect(new CredentialRedactor(['', '']).redact(line)).toBe(line);
  });
});
