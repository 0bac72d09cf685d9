// The country of a server as a two-letter code: from the flag picture's name when the picture
// comes from the flag host, else from the country's name, else from a two-letter flag text.
import { environment } from '../resources/environment';

const countryCodes: Readonly<Record<string, string>> = {
  vietnam: 'vn',
  'viet nam': 'vn',
  singapore: 'sg',
  japan: 'jp',
  'united states': 'us',
  usa: 'us',
  us: 'us',
  germany: 'de',
  'united kingdom': 'gb',
  uk: 'gb',
  gb: 'gb',
  france: 'fr',
  'south korea': 'kr',
  korea: 'kr',
  canada: 'ca',
  australia: 'au',
  india: 'in',
  china: 'cn',
};

/** The code meaning "no known country". */
export const unknownCountryCode = 'un';

/** A two-letter lower-case country code for a server's `flag` and `country`, or "un". */
export function getCountryCode(flag: string, country: string): string {
  if (flag.includes(environment().flagImageHost)) {
    const pictureName = flag.split('/').pop() ?? '';
    const code = pictureName.split('.')[0] ?? '';
    if (code.length === 2) return code.toLowerCase();
  }
  const known = countryCodes[country.trim().toLowerCase()];
  if (known) return known;
  if (flag.length === 2) return flag.toLowerCase();
  return unknownCountryCode;
}
