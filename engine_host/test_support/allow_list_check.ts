// Holds what openvpn would read (openvpn_reader.ts) against the allow-list file itself, with
// checks of its own rather than the host's: deliberately plainer, and looser only where a
// looser value still cannot name a file, a program or a second line.
import contract from '../../contract/profile_directives.json';
import type { OpenVpnReading, ReadOption } from './openvpn_reader';

/**
 * `form` decides which other fields count: `values` for a token, `min` and `max` for an integer,
 * `kinds` for either. Any other form names a check in `forms`.
 */
type Kind = { form: string; values?: string[]; min?: number; max?: number; kinds?: string[] };
type Block = { armour: string[]; encoding: string };

const kinds = contract.kinds as Record<string, Kind>;
/**
 * Each name has a list of alternative forms, and each form is a list of kind names, where a final
 * `?` marks an optional argument and `*` a repeated one.
 */
const directives = contract.directives as Record<string, string[][]>;
const blocks = contract.blocks as Record<string, Block>;

const octets = (value: string) => {
  const parts = value.split('.');
  return parts.length === 4 && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
};
/**
 * Checks characters and length only. The longest address has 8 groups of 4 digits and 7 colons,
 * which makes 39.
 */
const ipv6 = (value: string) => /^[0-9A-Fa-f:]{2,39}$/.test(value) && value.includes(':');
const hostname = (value: string) =>
  /^[A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?$/.test(value) && !value.includes('..');

const forms: Record<string, (value: string) => boolean> = {
  host: (value) => hostname(value) || ipv6(value),
  hostname,
  ipv4: octets,
  ipv6,
  'ipv6-prefix': (value) => /^[0-9A-Fa-f:]+\/\d{1,3}$/.test(value) && ipv6(value.split('/')[0]),
  netmask: octets,
  name: (value) => /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(value),
  'name-list': (value) => value.split(':').every((name) => /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name)),
  // Single blanks between words and none at the ends. Quotes, backslashes and line breaks do not
  // pass.
  text: (value) => /^[A-Za-z0-9._:/=,@+-]+( [A-Za-z0-9._:/=,@+-]+)*$/.test(value),
};

function fits(kindName: string, value: string): boolean {
  const kind = kinds[kindName];
  if (kind.form === 'token') return kind.values?.includes(value) ?? false;
  if (kind.form === 'integer') {
    return (
      /^(0|[1-9]\d*)$/.test(value) && Number(value) >= (kind.min ?? 0) && Number(value) <= (kind.max ?? 0)
    );
  }
  if (kind.form === 'either') return (kind.kinds ?? []).some((member) => fits(member, value));
  return forms[kind.form](value);
}

/**
 * For a form [a, b?, c*], one argument is enough, the second is checked as b, and the third and
 * later ones as c. Without the starred kind, three arguments would be too many for [a, b?].
 */
function fitsForm(form: string[], args: readonly string[]): boolean {
  const rest = form.at(-1)?.endsWith('*') ? form.at(-1)?.slice(0, -1) : undefined;
  const positional = rest === undefined ? form : form.slice(0, -1);
  const required = positional.filter((kind) => !kind.endsWith('?')).length;
  if (args.length < required || (rest === undefined && args.length > positional.length)) return false;
  return args.every((value, i) =>
    fits(i < positional.length ? positional[i].replace(/\?$/, '') : (rest ?? ''), value),
  );
}

/**
 * The content must end in a line break, which is cut off before the split. Empty content and blank
 * lines inside are therefore refused.
 */
function inlineFits(block: Block, content: string): boolean {
  if (!content.endsWith('\n')) return false;
  const line = block.encoding === 'hex' ? /^[0-9A-Fa-f]+$/ : /^[A-Za-z0-9+/]+=*$/;
  return content
    .slice(0, -1)
    .split('\n')
    .every((text) => {
      const armour = /^-----(BEGIN|END) (.+)-----$/.exec(text);
      return armour ? block.armour.includes(armour[2]) : line.test(text);
    });
}

/**
 * An option with inline content is judged as a block, any other by its arguments. Object.hasOwn
 * keeps names that every object inherits, such as `constructor`, from counting as listed.
 */
function offence(option: ReadOption): string | null {
  const at = `line ${option.line}: ${option.name}`;
  if (option.inline !== null) {
    const block = blocks[option.name];
    if (!Object.hasOwn(blocks, option.name)) return `${at}: a block off the list`;
    return inlineFits(block, option.inline) ? null : `${at}: block content of another form`;
  }
  if (!Object.hasOwn(directives, option.name)) return `${at}: a directive off the list`;
  return directives[option.name].some((form) => fitsForm(form, option.args))
    ? null
    : `${at}: arguments off the list`;
}

/** What of the reading is off the list, or nothing; a reading openvpn stops at counts too. */
export function offences(reading: OpenVpnReading): string[] {
  const found = reading.options.map(offence).filter((text): text is string => text !== null);
  return reading.fatal === null ? found : [...found, `openvpn stops: ${reading.fatal}`];
}
