// Writes the profile openvpn reads from the checked model, in one canonical form: one
// directive a line with single blanks between its arguments, lower-case names, canonical
// block tags with only the armoured sections inside, no comments and no blank lines. Every
// value is one the model checked, so none needs openvpn's escapes: a text with a blank is
// written in double quotes, anything else bare.
import type { ProfileEntry, ProfileModel } from './profile_model';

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

export function writeProfile(model: ProfileModel): string {
  return model.entries
    .flatMap(entryLines)
    .map((line) => `${line}\n`)
    .join('');
}
