// Reads a profile from the service into a model of allowed directives and inline blocks, or
// refuses it naming the line and the directive. The text is read by openvpn 2.6's own rules
// wherever they decide what openvpn would see (options.c: read_config_file, parse_line,
// check_inline_file, read_inline_file), and anything those rules read differently from a
// plain reading is refused rather than interpreted:
// - a block ends at any line that starts (after blanks) with its exact lower-case closing
//   tag, whatever follows it, so a closing line must hold the tag alone;
// - openvpn reads 255 bytes at a time inside a block (and a 256-byte read elsewhere is fatal),
//   so a line longer than one read is refused outright;
// - "--name" is "name"; names are compared exactly, so "Verb" or "<CA>" are refused;
// - quotes, escapes and comments follow parse_line (profile_lexer.ts).
// The model holds only checked values; profile_writer.ts writes the text openvpn reads.
import { fitsArgument } from './profile_arguments';
import { type ArmouredSection, BlockReader } from './profile_blocks';
import { type DirectiveForm, type ProfileContract, profileContract } from './profile_contract';
import { lexLine, type LexFault } from './profile_lexer';

export type ProfileDirective = {
  readonly kind: 'directive';
  readonly line: number;
  readonly name: string;
  readonly args: readonly string[];
};

export type ProfileBlock = {
  readonly kind: 'block';
  readonly line: number;
  readonly name: string;
  readonly sections: readonly ArmouredSection[];
};

export type ProfileEntry = ProfileDirective | ProfileBlock;

export type ProfileModel = { readonly entries: readonly ProfileEntry[] };

export type ProfileRefusal = {
  readonly line: number;
  /** The directive or block tag of the line, when the line gets far enough to have one. */
  readonly directive: string | null;
  /** "line N: …", the same text on the desktop and the phone. */
  readonly reason: string;
};

export type ParsedProfile =
  | { readonly ok: true; readonly model: ProfileModel }
  | { readonly ok: false; readonly refusal: ProfileRefusal };

const lexFaults: Readonly<Record<LexFault, string>> = {
  'unclosed-quote': 'a quotation mark is not closed',
  'bad-backslash': 'a backslash openvpn refuses',
  'trailing-backslash': 'a backslash at the end of the line',
};

/** An echo of the profile's text that cannot break a log line: UTF-16 units outside printable ASCII as \\uXXXX. */
function shown(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    out += code >= 0x20 && code <= 0x7e ? text[i] : `\\u${code.toString(16).padStart(4, '0')}`;
  }
  return `"${out}"`;
}

function hasControlCharacter(line: string): boolean {
  for (let i = 0; i < line.length; i++) {
    const code = line.charCodeAt(i);
    if ((code < 0x20 && code !== 0x09) || code === 0x7f) return true;
  }
  return false;
}

/** openvpn trims only C's blanks; nothing else of isspace gets this far. */
function trimBlanks(text: string): string {
  return text.replace(/^[ \t]+|[ \t]+$/g, '');
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

function arityText(form: DirectiveForm): string {
  const min = form.required.length;
  if (form.rest !== null) return `takes at least ${plural(min, 'argument')}`;
  const max = min + form.optional.length;
  if (max === 0) return 'takes no arguments';
  if (min === max) return `takes ${plural(min, 'argument')}`;
  return `takes ${min} to ${max} arguments`;
}

/** Why `args` fit no form of the directive, or null when one fits. */
function argumentFault(
  name: string,
  args: readonly string[],
  forms: readonly DirectiveForm[],
): string | null {
  const faults = forms.map((form) => formFault(name, args, form));
  if (faults.some((fault) => fault === null)) return null;
  return forms.length === 1 ? faults[0] : `the arguments of ${shown(name)} fit none of its forms`;
}

function formFault(name: string, args: readonly string[], form: DirectiveForm): string | null {
  const { required, optional, rest } = form;
  if (args.length < required.length || (rest === null && args.length > required.length + optional.length)) {
    return `${shown(name)} ${arityText(form)}, not ${args.length}`;
  }
  const positional = [...required, ...optional];
  for (const [i, value] of args.entries()) {
    // The count is checked above: past the positional arguments there is always a rest kind.
    const kind = positional[i] ?? rest;
    if (kind !== null && !fitsArgument(kind, value)) {
      return `argument ${i + 1} of ${shown(name)} is not ${kind.text}`;
    }
  }
  return null;
}

type OpenBlock = {
  readonly name: string;
  readonly line: number;
  readonly closer: string;
  readonly reader: BlockReader;
};

export function parseProfile(text: string, contract: ProfileContract = profileContract()): ParsedProfile {
  const entries: ProfileEntry[] = [];
  let block: OpenBlock | null = null;
  const refuse = (line: number, directive: string | null, detail: string): ParsedProfile => ({
    ok: false,
    refusal: { line, directive, reason: `line ${line}: ${detail}` },
  });

  const rawLines = text.split('\n');
  for (const [index, raw] of rawLines.entries()) {
    const number = index + 1;
    // A CR LF ending reads the same to openvpn as LF: the CR is a blank to its lexer and
    // inside a block it only trails a line of key material. Any other CR is refused.
    const crlf = raw.endsWith('\r') && index < rawLines.length - 1;
    const line = crlf ? raw.slice(0, -1) : raw;
    if (hasControlCharacter(line)) return refuse(number, null, 'a control character');
    // Node writes a lone surrogate as U+FFFD, the 3 bytes openvpn would read.
    if (Buffer.byteLength(line, 'utf8') + (crlf ? 1 : 0) > contract.maxLineBytes) {
      return refuse(number, null, `longer than openvpn reads at once (${contract.maxLineBytes} bytes)`);
    }

    if (block !== null) {
      const start = line.replace(/^[ \t]+/, '');
      if (start.startsWith(block.closer)) {
        if (trimBlanks(start) !== block.closer) {
          return refuse(number, `<${block.name}>`, `${shown(block.closer)} must stand alone on its line`);
        }
        const finished = block.reader.finish();
        if (!finished.ok) return refuse(number, `<${block.name}>`, finished.fault);
        entries.push({ kind: 'block', line: block.line, name: block.name, sections: finished.sections });
        block = null;
        continue;
      }
      const content = trimBlanks(line);
      if (content.startsWith('<')) {
        return refuse(number, `<${block.name}>`, `a line inside ${shown(`<${block.name}>`)} starts with "<"`);
      }
      const fault = block.reader.take(content);
      if (fault !== null) return refuse(number, `<${block.name}>`, fault);
      continue;
    }

    const lexed = lexLine(`${line}\n`);
    const first = lexed.pieces[0];
    const name = first !== undefined && first.length >= 3 && first.startsWith('--') ? first.slice(2) : first;
    if (!lexed.ok) return refuse(number, name ?? null, lexFaults[lexed.fault]);
    if (name === undefined) continue;

    if (name.startsWith('<') && name.endsWith('>')) {
      // openvpn opens a block at any line whose one piece is <…>, quoted or commented or not.
      if (lexed.pieces.length !== 1 || trimBlanks(line) !== name) {
        return refuse(number, name, 'a block tag must stand alone on its line');
      }
      const blockName = name.slice(1, -1);
      const rule = contract.blocks.get(blockName);
      if (rule === undefined) return refuse(number, name, `${shown(name)} is not an allowed block`);
      block = {
        name: blockName,
        line: number,
        closer: `</${blockName}>`,
        reader: new BlockReader(name, rule),
      };
      continue;
    }

    if (lexed.pieces.length > contract.maxPieces) {
      return refuse(number, name, `more than ${contract.maxPieces} pieces`);
    }
    const forms = contract.directives.get(name) ?? contract.dropped.get(name);
    if (forms === undefined) {
      const lower = name.toLowerCase();
      if (
        lower !== name &&
        (contract.directives.has(lower) || contract.dropped.has(lower) || contract.blocks.has(lower))
      ) {
        return refuse(number, name, `${shown(name)} must be written in lower case`);
      }
      if (contract.blocks.has(name)) {
        return refuse(number, name, `${shown(name)} is allowed only as an inline <${name}> block`);
      }
      return refuse(number, name, `${shown(name)} is not an allowed directive`);
    }
    const args = lexed.pieces.slice(1);
    const fault = argumentFault(name, args, forms);
    if (fault !== null) return refuse(number, name, fault);
    if (contract.directives.has(name)) entries.push({ kind: 'directive', line: number, name, args });
  }
  if (block !== null)
    return refuse(block.line, `<${block.name}>`, `${shown(`<${block.name}>`)} is not closed`);
  return { ok: true, model: { entries } };
}
