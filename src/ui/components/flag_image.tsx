// The flag picture of a server: the bundled picture of its country when there is one, else the
// picture its record points to on the network, else a plain flag icon.
import FlagIcon from '@mui/icons-material/Flag';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useState, type ReactElement } from 'react';
import { assetUrl } from '../../core/resources/asset_url';
import { getCountryCode, unknownCountryCode } from '../../core/utils/country_codes';

/** Where the bundled flag picture of `code` is served. */
export function flagAssetUrl(code: string): string {
  return assetUrl(`icons/flags/png100px/${code}.png`);
}

interface Size {
  width: number;
  height: number;
}

function FallbackIcon({ width, height }: Size) {
  return (
    <Box
      role="img"
      aria-label="No flag"
      sx={{ width, height, display: 'grid', placeItems: 'center', flexShrink: 0 }}
    >
      <FlagIcon sx={{ color: '#fff', fontSize: Math.min(width, height) * 0.7 }} />
    </Box>
  );
}

type PictureState = 'loading' | 'loaded' | 'failed';

/** A picture from the network with a spinner while it loads and the flag icon if it fails. */
function NetworkFlag({ flag, width, height }: Size & { flag: string }) {
  const [state, setState] = useState<PictureState>('loading');
  if (!flag.startsWith('http') || state === 'failed') return <FallbackIcon width={width} height={height} />;
  const side = Math.min(width, height);
  return (
    <Box sx={{ position: 'relative', width, height, flexShrink: 0 }}>
      <img
        src={flag}
        alt=""
        width={width}
        height={height}
        // The browser's HTTP cache keeps the picture, so rows scrolling back do not fetch again.
        loading="lazy"
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
        style={{ width, height, objectFit: 'cover', display: 'block', opacity: state === 'loaded' ? 1 : 0 }}
      />
      {state === 'loading' ? (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <CircularProgress
            size={side / 2}
            thickness={(2 / (side / 2)) * 44}
            sx={{ color: '#fff' }}
            aria-label="Loading flag"
          />
        </Box>
      ) : null}
    </Box>
  );
}

/** The bundled flag of the country, falling back to the network picture when there is none. */
function AssetFlag({ code, flag, width, height }: Size & { code: string; flag: string }) {
  const [missingCode, setMissingCode] = useState<string | null>(null);
  if (missingCode === code) return _fallbackNetworkImage(flag, width, height);
  return (
    <img
      src={flagAssetUrl(code)}
      alt={code}
      width={width}
      height={height}
      onError={() => setMissingCode(code)}
      style={{ width, height, objectFit: 'cover', display: 'block', flexShrink: 0 }}
    />
  );
}

export function _fallbackNetworkImage(flag: string, width: number, height: number): ReactElement {
  // Keyed by the address, so a new address starts from the spinner again.
  return <NetworkFlag key={flag} flag={flag} width={width} height={height} />;
}

/** The flag picture of a server, `width` × `height`. */
export function buildFlagImage(flag: string, country: string, width: number, height: number): ReactElement {
  const code = getCountryCode(flag, country);
  if (code === unknownCountryCode) return _fallbackNetworkImage(flag, width, height);
  return <AssetFlag key={code} code={code} flag={flag} width={width} height={height} />;
}
