// What of openvpn's own output may carry a secret, measured with openvpn 2.6 in the lab at every
// verbosity from 0 to 11, with a server that pushes an auth-token:
// - From level 3 on it echoes every management command it reads, the user name included
//   ("MANAGEMENT: CMD 'username "Auth" "someone"'"; the password command it masks itself). That
//   echo is cut, whatever the values hold.
// - It prints the user name and the password nowhere else, at any level. Replacing them by value
//   is therefore only a guard against another version printing them in words of its own, and
//   it garbles the log when a value is something openvpn prints anyway (a user name "vpn" in
//   "openvpn", a password "connected" in every stage line). So a value is replaced only when it
//   is long enough that openvpn's own text holds it by chance no more; a shorter one is safe to
//   leave, since the echo was the one place it appeared.
// - From level 7 on it prints the pushed auth-token (in the PUSH_REPLY line). The written
//   profile keeps openvpn at 6 or below and ignores a pushed level, and the token is cut here
//   too, so no build or push can put a session token in the host's log.
const redactedMark = '[redacted]';

// Everything after the command word goes: a value may hold quotes of any kind.
const credentialCommandEcho = /(CMD ')(username|password)\b.*$/;
// The token runs to the end of the pushed option: a comma, a quote or a blank.
const authToken = /\b(auth-token(?:-user)?)([ \t]+)[^\s,']+/g;

/** The shortest value replaced wherever it appears; "connected" and "vpn" are shorter. */
export const minimumReplacedLength = 12;

/** The text between the quotes that `quoteManagementValue` puts around a value. */
function escapedForm(value: string): string {
  return value.replace(/[\\"]/g, (c) => `\\${c}`);
}

export class CredentialRedactor {
  private readonly _values: string[];

  /** `secrets`: the values that must never be printed (the user name and the password). */
  constructor(secrets: readonly string[]) {
    const forms = secrets
      .filter((value) => value.length >= minimumReplacedLength)
      .flatMap((value) => [value, escapedForm(value)]);
    // Longest first, so a value that contains another is replaced whole.
    this._values = [...new Set(forms)].sort((a, b) => b.length - a.length);
  }

  redact(line: string): string {
    let text = line
      .replace(credentialCommandEcho, `$1$2 ${redactedMark}'`)
      .replace(authToken, `$1$2${redactedMark}`);
    for (const value of this._values) text = text.split(value).join(redactedMark);
    return text;
  }
}
