// The first thing the user sees while the root decides where they belong. A signed-in user's
// country list and package are fetched here, once, so the screens after it have them at hand.
import { useTheme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { RouteUiContext } from '../../core/providers/route_ui_context';
import { useUiContext } from '../../core/providers/use_ui_context';
import { debugLog } from '../../core/utils/debug_log';
import { TokenStorage } from '../../core/utils/token_storage';
import { BrandMark } from '../components/brand_mark';
import { entranceAnimation, riseInRule, zoomInRule } from '../components/entrance';
import { markFirstScreen } from '../components/first_screen_mark';
import { MapBackdrop } from '../components/map_backdrop';
import { RotatingPlanet } from '../components/rotating_planet';

const entryMs = 800;
const planetRise = 'splash-planet-rise';
const brandZoom = 'splash-brand-zoom';
const splashKeyframes = `${riseInRule(planetRise, 80)} ${zoomInRule(brandZoom, 0.6)}`;

/**
 * Fetches the country list and the package side by side. The answers go to the global data
 * holder even when the splash has been replaced meanwhile: the next screens read them there.
 */
export async function loadSplashData(context: RouteUiContext): Promise<void> {
  const token = await TokenStorage.getToken();
  if (!token || !context.mounted) return;
  const data = context.holders.data;
  // The service client is loaded here rather than with the splash: the splash is drawn first.
  const { ServersHttp } = await import('../../core/https/servers_http');
  const http = new ServersHttp(context);
  await Promise.all([
    http.allCountry().then((countries) => data.setCountries(countries)),
    http.package().then((packageConfig) => {
      // Null means no network: keep whatever an earlier fetch stored.
      if (packageConfig) data.setPackageConfig(packageConfig);
    }),
  ]);
}

/**
 * False for the splash's first frame, true from the next. The brand's name is what the user
 * must see first; the map, the planet and the brand's icon are pictures that only fade in
 * (the icon from all but invisible), and drawing them in that first frame too makes the name
 * wait for their fetching and layout.
 */
function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setAfter(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return after;
}

export function SplashScreen() {
  const context = useUiContext();
  const requested = useRef(false);
  const decorated = useAfterFirstFrame();
  const theme = useTheme();

  useLayoutEffect(markFirstScreen, []);

  useEffect(() => {
    if (requested.current) return;
    requested.current = true;
    loadSplashData(context).catch((error: unknown) => {
      // The data is fetched again where it is needed; the splash must route regardless.
      debugLog(`[Splash] loading the start-up data failed: ${String(error)}`);
    });
  }, [context]);

  // The first frame is plain elements: the styling engine's work for each would hold it up.
  return (
    <div
      data-testid="splash-screen"
      style={{
        position: 'relative',
        width: '100%',
        height: '100dvh',
        overflow: 'hidden',
        backgroundColor: theme.palette.background.default,
      }}
    >
      <style>{splashKeyframes}</style>
      {decorated && (
        <MapBackdrop
          sx={{
            top: 0,
            bottom: 0,
            left: -100,
            width: 'calc(100% + 200px)',
            height: '100%',
            objectFit: 'cover',
            opacity: 0.05,
          }}
        />
      )}
      <div
        style={{
          position: 'absolute',
          left: '-40vw',
          right: '-40vw',
          bottom: '-35dvh',
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        {decorated && (
          <div style={{ animation: entranceAnimation(planetRise, entryMs) }}>
            <PlanetAcross />
          </div>
        )}
      </div>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'grid',
          placeItems: 'center',
          padding: theme.spacing(0, 3),
        }}
      >
        <div style={{ animation: entranceAnimation(brandZoom, entryMs) }}>
          <BrandMark size={76} textSize={28} alignment="center" heading iconShown={decorated} />
        </div>
      </div>
    </div>
  );
}

/** The planet spans the screen plus 0.4 of its width beyond each edge. */
function PlanetAcross() {
  const width = typeof window === 'undefined' ? 0 : window.innerWidth;
  return <RotatingPlanet size={width * 1.8} />;
}
