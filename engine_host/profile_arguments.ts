// Whether one argument of a profile directive has the form its kind allows. The forms are
// narrow on purpose: no form admits a blank at an end, a quote, a backslash, a path or a
// character openvpn's lexer treats specially, so a checked value can be written back bare
// (or, for text, in plain double quotes) and read by openvpn as the same value.
import type { ArgumentForm } from './profile_contract';

const label = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const hostnamePattern = new RegExp(`^${label}(?:\\.${label})*$`);
const octetPattern = /^(?:0|[1-9][0-9]{0,2})$/;
const hexGroupPattern = /^[0-9A-Fa-f]{1,4}$/;
const prefixLengthPattern = /^(?:0|[1-9][0-9]{0,2})$/;
const namePattern = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const textPattern = /^[A-Za-z0-9._:/=,@+-]+(?: [A-Za-z0-9._:/=,@+-]+)*$/;
const integerPattern = /^(?:0|[1-9][0-9]{0,9})$/;

// No length check: a name longer than DNS allows (253) cannot fit on a line openvpn reads.
function isHostname(value: string): boolean {
  return hostnamePattern.test(value);
}

/** The address as a number, or null when `value` is not a dotted quad. */
function ipv4Number(value: string): number | null {
  const parts = value.split('.');
  if (parts.length !== 4) return null;
  let number = 0;
  for (const part of parts) {
    if (!octetPattern.test(part) || Number(part) > 255) return null;
    number = number * 256 + Number(part);
  }
  return number;
}

function isIpv4(value: string): boolean {
  return ipv4Number(value) !== null;
}

function isNetmask(value: string): boolean {
  const mask = ipv4Number(value);
  if (mask === null) return false;
  // A netmask is ones then zeros: the host part it leaves is a run of ones from the right,
  // which shares no bit with itself plus one.
  const hostPart = 2 ** 32 - 1 - mask;
  return (hostPart & (hostPart + 1)) === 0;
}

function hexGroups(text: string): string[] | null {
  if (text === '') return [];
  const groups = text.split(':');
  return groups.every((group) => hexGroupPattern.test(group)) ? groups : null;
}

function isIpv6(value: string): boolean {
  const gap = value.indexOf('::');
  if (gap < 0) return hexGroups(value)?.length === 8;
  if (value.indexOf('::', gap + 1) >= 0) return false;
  const head = hexGroups(value.slice(0, gap));
  const tail = hexGroups(value.slice(gap + 2));
  return head !== null && tail !== null && head.length + tail.length <= 7;
}

function isIpv6Prefix(value: string): boolean {
  const slash = value.indexOf('/');
  if (slash < 0) return false;
  const bits = value.slice(slash + 1);
  return isIpv6(value.slice(0, slash)) && prefixLengthPattern.test(bits) && Number(bits) <= 128;
}

function isNameList(value: string, refused: ReadonlySet<string>): boolean {
  return value.split(':').every((name) => isName(name, refused));
}

// Compared after the pattern, so only ASCII letters are lowered.
function isName(value: string, refused: ReadonlySet<string>): boolean {
  return namePattern.test(value) && !refused.has(value.toLowerCase());
}

export function fitsArgument(kind: ArgumentForm, value: string): boolean {
  switch (kind.form) {
    case 'token':
      return kind.values.has(value);
    case 'integer':
      return integerPattern.test(value) && Number(value) >= kind.min && Number(value) <= kind.max;
    case 'either':
      return kind.kinds.some((member) => fitsArgument(member, value));
    case 'host':
      return isHostname(value) || isIpv6(value);
    case 'hostname':
      return isHostname(value);
    case 'ipv4':
      return isIpv4(value);
    case 'ipv6':
      return isIpv6(value);
    case 'ipv6-prefix':
      return isIpv6Prefix(value);
    case 'netmask':
      return isNetmask(value);
    case 'name':
      return isName(value, kind.refused);
    case 'name-list':
      return isNameList(value, kind.refused);
    case 'text':
      return textPattern.test(value);
  }
}
