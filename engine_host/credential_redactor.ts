// openvpn's own output may carry the VPN credentials: at verbosity 3 it echoes every
// management command it reads ("MANAGEMENT: CMD 'username "Auth" "someone"'"), and a future
// version or a higher verbosity may print them in other words. So the echo of a credential
// command is cut wherever it appears, and every form in which a credential value could be
// printed (as given, and as the management lexer's escaped form) is replaced by value.
const redactedMark = '[redacted]';

// Everything after the command word goes: a value may hold quotes of any kind.
const credentialCommandEcho = /(CMD ')(username|password)\b.*$/;

/** The text between the quotes that `quoteManagementValue` puts around a value. */
function escapedForm(value: string): string {
  return value.replace(/[\\"]/g, (c) => `\\${c}`);
}

export class CredentialRedactor {
  private readonly _values: string[];

  /** `secrets`: the values that must never be printed (the user name and the password). */
  constructor(secrets: readonly string[]) {
    const forms = secrets.flatMap((value) => [value, escapedForm(value)]);
    // Longest first, so a value that contains another is replaced whole.
    this._values = [...new Set(forms.filter((form) => form.length > 0))].sort((a, b) => b.length - a.length);
  }

  redact(line: string): string {
    let text = line.replace(credentialCommandEcho, `$1$2 ${redactedMark}'`);
    for (const value of this._values) text = text.split(value).join(redactedMark);
    return text;
  }
}
