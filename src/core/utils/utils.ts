// Small helpers the screens share: byte and number formatting, the country code of a server
// and its flag picture, blank spacing boxes and the screen's logical size.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import FlagIcon from '@mui/icons-material/Flag';
import { createElement, useState, type ReactElement } from 'react';
import type { UiContext } from '../providers/ui_context';
import { environment } from '../resources/environment';
import { assetUrl } from '../../ui/components/asset_url';

const byteUnits = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;
const unitStep = 1024;

/**
 * A whole number, a blank and a unit ("2 KB"). The unit is the largest power of 1024 not above
 * the value; it is found by stepping rather than by logarithms, which land just below an
 * integer for exact powers such as 1024^5 and would pick the smaller unit.
 */
export function formatBytes(bytes: number): string {
  if (!(bytes >= 1)) return '0 B';
  let index = 0;
  while (index < byteUnits.length - 1 && bytes >= unitStep ** (index + 1)) index += 1;
  return `${Math.round(bytes / unitStep ** index)} ${byteUnits[index]}`;
}

const decimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The text as a real number; 0 when it is not a decimal number. */
export function doubleParse(text: string | null | undefined): number {
  const trimmed = (text ?? '').trim();
  if (!decimalNumber.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : 0;
}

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

/** Where the bundled flag picture of `code` is served. */
export function flagAssetUrl(code: string): string {
  return assetUrl(`icons/flags/png100px/${code}.png`);
}

interface FlagProps {
  flag: string;
  country: string;
  width: number;
  height: number;
}

function FallbackIcon({ width, height }: { width: number; height: number }) {
  return createElement(
    Box,
    {
      role: 'img',
      'aria-label': 'No flag',
      sx: { width, height, display: 'grid', placeItems: 'center', flexShrink: 0 },
    },
    createElement(FlagIcon, { sx: { color: '#fff', fontSize: Math.min(width, height) * 0.7 } }),
  );
}

type PictureState = 'loading' | 'loaded' | 'failed';

/** A picture from the network with a spinner while it loads and the flag icon if it fails. */
function NetworkFlag({ flag, width, height }: Omit<FlagProps, 'country'>) {
  const [state, setState] = useState<PictureState>('loading');
  if (!flag.startsWith('http') || state === 'failed') return createElement(FallbackIcon, { width, height });
  const side = Math.min(width, height);
  return createElement(
    Box,
    { sx: { position: 'relative', width, height, flexShrink: 0 } },
    createElement('img', {
      src: flag,
      alt: '',
      width,
      height,
      // The browser's HTTP cache keeps the picture, so rows scrolling back do not fetch again.
      loading: 'lazy',
      onLoad: () => setState('loaded'),
      onError: () => setState('failed'),
      style: { width, height, objectFit: 'cover', display: 'block', opacity: state === 'loaded' ? 1 : 0 },
    }),
    state === 'loading'
      ? createElement(
          Box,
          { sx: { position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' } },
          createElement(CircularProgress, {
            size: side / 2,
            thickness: (2 / (side / 2)) * 44,
            sx: { color: '#fff' },
            'aria-label': 'Loading flag',
          }),
        )
      : null,
  );
}

/** The bundled flag of the country, falling back to the network picture when there is none. */
function AssetFlag({ code, flag, width, height }: Omit<FlagProps, 'country'> & { code: string }) {
  const [missingCode, setMissingCode] = useState<string | null>(null);
  if (missingCode === code) return _fallbackNetworkImage(flag, width, height);
  return createElement('img', {
    src: flagAssetUrl(code),
    alt: code,
    width,
    height,
    onError: () => setMissingCode(code),
    style: { width, height, objectFit: 'cover', display: 'block', flexShrink: 0 },
  });
}

export function _fallbackNetworkImage(flag: string, width: number, height: number): ReactElement {
  // Keyed by the address, so a new address starts from the spinner again.
  return createElement(NetworkFlag, { key: flag, flag, width, height });
}

/** The flag picture of a server, `width` × `height`. */
export function buildFlagImage(flag: string, country: string, width: number, height: number): ReactElement {
  const code = getCountryCode(flag, country);
  if (code === unknownCountryCode) return _fallbackNetworkImage(flag, width, height);
  return createElement(AssetFlag, { key: code, code, flag, width, height });
}

/** An empty box `height` high. */
export function AddVerticalSpacing({ height }: { height: number }) {
  return createElement(Box, { 'aria-hidden': true, sx: { height, flexShrink: 0 } });
}

/** An empty box `width` wide. */
export function AddHorizontalSpacing({ width }: { width: number }) {
  return createElement(Box, { 'aria-hidden': true, sx: { width, flexShrink: 0 } });
}

/** The logical size of the screen the context's route is drawn on. */
export const MediaQueryHelper = {
  screenWidth(_context: UiContext): number {
    return typeof window === 'undefined' ? 0 : window.innerWidth;
  },
  screenHeight(_context: UiContext): number {
    return typeof window === 'undefined' ? 0 : window.innerHeight;
  },
};
