// Writes the profile openvpn reads from the checked model, in one canonical form: one
// directive a line with single blanks between its arguments, lower-case names, canonical
// block tags with only the armoured sections inside, no comments and no blank lines. Every
// value is one the model checked, so none needs openvpn's escapes: a text with a blank is
// written in double quotes, anything else bare. The quotes can make a line longer than the
// one it was read from ("a\ b" is read from 4 bytes and written as 5), so each written line
// is measured again: openvpn stops at a line longer than one read.
import { type ProfileContract, profileContract } from './profile_contract';
import type { ProfileEntry, ProfileModel, ProfileRefusal } from './profile_model';

export type WrittenProfile =
  { readonly ok: true; readonly text: string } | { readonly ok: false; readonly refusal: ProfileRefusal };

function argumentText(value: string): string {
  return value.includes(' ') ? `"${value}"` : value;
}

function entryLines(entry: ProfileEntry): string[] {
  if (entry.kind === 'directive') return [[entry.name, ...entry.args.map(argumentText)].join(' ')];
  const lines = [`<${entry.name}>`];
  for (const section of entry.sections) {
    lines.push(`-----BEGIN ${section.label}-----`, ...section.lines, `-----END ${section.label}-----`);
  }
  lines.push(`</${entry.name}>`);
  return lines;
}

export function writeProfile(
  model: ProfileModel,
  contract: ProfileContract = profileContract(),
): WrittenProfile {
  let text = '';
  for (const entry of model.entries) {
    for (const line of entryLines(entry)) {
      const bytes = Buffer.byteLength(line, 'utf8');
      if (bytes > contract.maxLineBytes) {
        const directive = entry.kind === 'directive' ? entry.name : `<${entry.name}>`;
        return {
          ok: false,
          refusal: {
            line: entry.line,
            directive,
            reason: `line ${entry.line}: "${directive}" would be written as ${bytes} bytes, longer than openvpn reads at once (${contract.maxLineBytes} bytes)`,
          },
        };
      }
      text += `${line}\n`;
    }
  }
  return { ok: true, text };
}
