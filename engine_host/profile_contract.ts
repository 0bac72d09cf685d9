// The allow-list of profile directives and inline blocks (contract/profile_directives.json),
// decoded once and strictly: the phone's core reads the same file, so a member this module
// did not understand would be a rule the two engines apply differently.
import { readFileSync } from 'node:fs';

/**
 * One list gives both the type and the run-time check, so a form added here is accepted by the
 * decoder at once. `fitsArgument` then needs a case for it as well.
 */
const simpleForms = [
  'host',
  'hostname',
  'ipv4',
  'ipv6',
  'ipv6-prefix',
  'netmask',
  'name',
  'name-list',
  'text',
] as const;
type SimpleForm = (typeof simpleForms)[number];

/**
 * The cast widens the list to plain strings, since `includes` on the literal tuple would take only
 * its own members as an argument.
 */
const isSimpleForm = (form: string): form is SimpleForm => (simpleForms as readonly string[]).includes(form);

/**
 * `form` tells the cases apart. An `either` holds its members already decoded, not their names, so
 * a value can be matched without looking anything up.
 */
export type ArgumentForm =
  | { readonly form: 'token'; readonly values: ReadonlySet<string>; readonly text: string }
  | { readonly form: 'integer'; readonly min: number; readonly max: number; readonly text: string }
  | { readonly form: 'either'; readonly kinds: readonly ArgumentForm[]; readonly text: string }
  | {
      readonly form: SimpleForm;
      readonly text: string;
      /** Values (each name, in a list) that fit the form but are refused, in lower case: compared ignoring case. */
      readonly refused: ReadonlySet<string>;
    };

/** One way of writing a directive: its arguments in order. */
export type DirectiveForm = {
  readonly required: readonly ArgumentForm[];
  /**
   * These follow the required arguments in order; `decodeForm` refuses a required argument written
   * after an optional one.
   */
  readonly optional: readonly ArgumentForm[];
  /** Takes any number of further arguments of this kind. */
  readonly rest: ArgumentForm | null;
};

/**
 * What `BlockReader` enforces for one inline block. `armour` holds the labels as they stand in the
 * BEGIN line, compared exactly. `many` allows more than one section. `hexDigits` is the total for
 * one section, not for a line, and null means that no total is checked.
 */
export type BlockRule = {
  readonly armour: ReadonlySet<string>;
  readonly encoding: 'base64' | 'hex';
  readonly many: boolean;
  readonly hexDigits: number | null;
};

export type ProfileContract = {
  readonly maxLineBytes: number;
  readonly maxPieces: number;
  /** Every argument kind by its name, as the boundary cases (contract/profile_argument_cases.json) name them. */
  readonly kinds: ReadonlyMap<string, ArgumentForm>;
  /**
   * Each name has at least one form, since an empty list is refused while decoding.
   */
  readonly directives: ReadonlyMap<string, readonly DirectiveForm[]>;
  /** Read and checked like the others, then left out of the written profile. */
  readonly dropped: ReadonlyMap<string, readonly DirectiveForm[]>;
  readonly blocks: ReadonlyMap<string, BlockRule>;
};

/**
 * Resolved against this module's own location, so the working directory of the process does not
 * matter.
 */
const profileDirectivesFile = new URL('../contract/profile_directives.json', import.meta.url);

/**
 * Thrown when the parsed contract breaks a rule of its shape. An unreadable file or malformed JSON
 * surfaces as the error of `readFileSync` or `JSON.parse` instead.
 */
class ContractError extends Error {
  override name = 'ContractError';
}

type Json = unknown;

/**
 * null and arrays also have the type 'object', hence the two extra tests. The members stay
 * `unknown`, so each still has to go through one of these helpers; `where` only names the place in
 * the message.
 */
function objectAt(value: Json, where: string): Record<string, Json> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ContractError(`${where} is not an object`);
  }
  return value as Record<string, Json>;
}

function arrayAt(value: Json, where: string): Json[] {
  if (!Array.isArray(value)) throw new ContractError(`${where} is not an array`);
  return value;
}

function textAt(value: Json, where: string): string {
  if (typeof value !== 'string') throw new ContractError(`${where} is not a text`);
  return value;
}

/**
 * Refuses fractions and numbers beyond the safe range, such as 1.5 or 2 ** 53. Negative integers
 * pass.
 */
function integerAt(value: Json, where: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new ContractError(`${where} is not an integer`);
  return value;
}

/**
 * Turns a misspelt or new member into an error instead of ignoring it. Missing members pass here;
 * for a required one, the typed helpers then fail on `undefined`.
 */
function onlyMembers(object: Record<string, Json>, allowed: readonly string[], where: string): void {
  for (const key of Object.keys(object)) {
    if (!allowed.includes(key)) throw new ContractError(`${where} has the unknown member "${key}"`);
  }
}

/**
 * Decodes each kind once, by recursion, so an `either` may name kinds that stand later in the
 * file. If `a` is either `b` or `c`, resolving `a` first decodes and stores those two, and the
 * loop below then finds them in `kinds`.
 */
function decodeKinds(json: Record<string, Json>): Map<string, ArgumentForm> {
  const kinds = new Map<string, ArgumentForm>();
  // The names on the current chain of references. If `a` names `b` and `b` names `a`, the second
  // visit to `a` finds it here and throws; without this the recursion would not end.
  const resolving = new Set<string>();
  const resolve = (name: string, where: string): ArgumentForm => {
    const known = kinds.get(name);
    if (known) return known;
    if (!(name in json)) throw new ContractError(`${where} names the unknown kind "${name}"`);
    if (resolving.has(name)) throw new ContractError(`kind "${name}" refers to itself`);
    resolving.add(name);
    const at = `kind "${name}"`;
    const entry = objectAt(json[name], at);
    // Read before the members are checked, because the members allowed depend on the form.
    const form = textAt(entry.form, `${at}.form`);
    const text = textAt(entry.text, `${at}.text`);
    let decoded: ArgumentForm;
    if (form === 'token') {
      onlyMembers(entry, ['form', 'values', 'text'], at);
      const values = arrayAt(entry.values, `${at}.values`).map((value, i) =>
        textAt(value, `${at}.values[${i}]`),
      );
      decoded = { form, values: new Set(values), text };
    } else if (form === 'integer') {
      onlyMembers(entry, ['form', 'min', 'max', 'text'], at);
      decoded = {
        form,
        min: integerAt(entry.min, `${at}.min`),
        max: integerAt(entry.max, `${at}.max`),
        text,
      };
    } else if (form === 'either') {
      onlyMembers(entry, ['form', 'kinds', 'text'], at);
      const members = arrayAt(entry.kinds, `${at}.kinds`).map((kind, i) =>
        resolve(textAt(kind, `${at}.kinds[${i}]`), at),
      );
      decoded = { form, kinds: members, text };
    } else if (isSimpleForm(form)) {
      // Only names can be refused by value: every other form is checked whole by its pattern.
      onlyMembers(
        entry,
        form === 'name' || form === 'name-list' ? ['form', 'refused', 'text'] : ['form', 'text'],
        at,
      );
      const refused =
        entry.refused === undefined
          ? []
          : arrayAt(entry.refused, `${at}.refused`).map((value, i) => textAt(value, `${at}.refused[${i}]`));
      // `fitsArgument` lowers a name before it looks it up here, so an entry with a capital could
      // never match and its refusal would silently have no effect.
      if (refused.some((value) => value !== value.toLowerCase()))
        throw new ContractError(`${at}.refused must be written in lower case`);
      // For forms other than the two name forms this set is empty, as `onlyMembers` has already
      // barred `refused` there.
      decoded = { form, text, refused: new Set(refused) };
    } else {
      throw new ContractError(`${at} has the unknown form "${form}"`);
    }
    // Leaving the chain once decoded lets two kinds share a member without it being taken for a
    // cycle.
    resolving.delete(name);
    kinds.set(name, decoded);
    return decoded;
  };
  // Goes through every name, so a faulty kind is reported even when no directive uses it.
  for (const name of Object.keys(json)) resolve(name, 'kinds');
  return kinds;
}

/**
 * Splits one written form by the mark at the end of each name. Given kinds `a` and `b`, ["a",
 * "b?"] yields `a` required and `b` optional, while ["a", "b*"] yields `a` required and `b` as
 * `rest`.
 */
function decodeForm(json: Json, kinds: ReadonlyMap<string, ArgumentForm>, where: string): DirectiveForm {
  const required: ArgumentForm[] = [];
  const optional: ArgumentForm[] = [];
  let rest: ArgumentForm | null = null;
  const names = arrayAt(json, where).map((name, i) => textAt(name, `${where}[${i}]`));
  for (const [i, written] of names.entries()) {
    // Only one mark is taken off, so "a??" looks up the kind "a?". A kind whose own name ends in a
    // mark cannot be used in a form.
    const marker = written.endsWith('?') || written.endsWith('*') ? written.slice(-1) : '';
    const name = marker === '' ? written : written.slice(0, -1);
    const kind = kinds.get(name);
    if (!kind) throw new ContractError(`${where} names the unknown kind "${name}"`);
    if (marker === '*') {
      if (i !== names.length - 1) throw new ContractError(`${where}: only the last argument may repeat`);
      rest = kind;
    } else if (marker === '?') {
      optional.push(kind);
    } else {
      if (optional.length > 0) throw new ContractError(`${where}: a required argument after an optional one`);
      required.push(kind);
    }
  }
  return { required, optional, rest };
}

function decodeDirectives(
  json: Record<string, Json>,
  kinds: ReadonlyMap<string, ArgumentForm>,
  where: string,
): Map<string, DirectiveForm[]> {
  const directives = new Map<string, DirectiveForm[]>();
  for (const [name, forms] of Object.entries(json)) {
    if (!/^[a-z0-9][a-z0-9-]*$/.test(name))
      throw new ContractError(`${where}: "${name}" is not a directive name`);
    const decoded = arrayAt(forms, `${where}.${name}`).map((form, i) =>
      decodeForm(form, kinds, `${where}.${name}[${i}]`),
    );
    // A directive without arguments is written as one empty form, `[[]]`; an empty list of forms
    // would permit no way of writing it.
    if (decoded.length === 0) throw new ContractError(`${where}.${name} has no form`);
    directives.set(name, decoded);
  }
  return directives;
}

function decodeBlocks(json: Record<string, Json>): Map<string, BlockRule> {
  const blocks = new Map<string, BlockRule>();
  for (const [name, value] of Object.entries(json)) {
    const at = `block "${name}"`;
    const entry = objectAt(value, at);
    onlyMembers(entry, ['armour', 'encoding', 'sections', 'hexDigits'], at);
    const encoding = textAt(entry.encoding, `${at}.encoding`);
    if (encoding !== 'base64' && encoding !== 'hex')
      throw new ContractError(`${at} has the unknown encoding`);
    const sections = textAt(entry.sections, `${at}.sections`);
    if (sections !== 'one' && sections !== 'many')
      throw new ContractError(`${at}.sections is not one or many`);
    const armour = arrayAt(entry.armour, `${at}.armour`).map((label, i) =>
      textAt(label, `${at}.armour[${i}]`),
    );
    // `hexDigits` may be left out and becomes null; the other three members must be present.
    blocks.set(name, {
      armour: new Set(armour),
      encoding,
      many: sections === 'many',
      hexDigits: entry.hexDigits === undefined ? null : integerAt(entry.hexDigits, `${at}.hexDigits`),
    });
  }
  return blocks;
}

/**
 * Takes JSON that is already parsed, so it does not depend on the file. `kinds` must be decoded
 * first, because directive forms refer to them by name. `about` is permitted but not carried into
 * the result.
 */
export function decodeProfileContract(json: Json): ProfileContract {
  const root = objectAt(json, 'the contract');
  onlyMembers(
    root,
    ['about', 'maxLineBytes', 'maxPieces', 'kinds', 'directives', 'dropped', 'blocks'],
    'the contract',
  );
  const kinds = decodeKinds(objectAt(root.kinds, 'kinds'));
  return {
    maxLineBytes: integerAt(root.maxLineBytes, 'maxLineBytes'),
    maxPieces: integerAt(root.maxPieces, 'maxPieces'),
    kinds,
    directives: decodeDirectives(objectAt(root.directives, 'directives'), kinds, 'directives'),
    dropped: decodeDirectives(objectAt(root.dropped, 'dropped'), kinds, 'dropped'),
    blocks: decodeBlocks(objectAt(root.blocks, 'blocks')),
  };
}

let loaded: ProfileContract | null = null;

/** The contract file of this checkout, read on first use. */
export function profileContract(): ProfileContract {
  // Assigned only after decoding succeeds, so a failed read is tried again on the next call, and
  // later callers share one object.
  loaded ??= decodeProfileContract(JSON.parse(readFileSync(profileDirectivesFile, 'utf8')));
  return loaded;
}
