// The first screen of a signed-out user: a short word on the product and three ways in. It
// holds no state and makes no requests; every way in opens on top of it, so Back returns here.
// Its texts read in English exactly as the product words them, and are translated for the
// other languages.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { useUiContext } from '../../core/providers/use_ui_context';
import { openDestination } from '../../core/utils/navigations';
import { BrandMark, productTitle } from '../components/brand_mark';
import { entrance, riseIn, zoomIn } from '../components/entrance';
import { MapBackdrop } from '../components/map_backdrop';
import { socialSignInLabelKey } from '../widgets/auth/social_sign_in_label';
import { CrowningPlanet } from '../components/rotating_planet';
import { useTranslate } from '../components/use_translate';

/** Below this height the column is compact: smaller gaps and a smaller title. */
export const compactHeight = 680;
/**
 * Handed to `sx`, which takes a height or width above 1 as CSS pixels.
 */
export const authActionHeight = 52;
/**
 * The buttons fill the column up to this width; on a wider screen they stop growing and `Entry`
 * centres them.
 */
export const authActionMaxWidth = 360;
/** When each item of the column starts to fade in, top to bottom. */
export const entryDelaysMs = [0, 120, 220, 300, 360] as const;
/**
 * One duration for the brand mark and for each `Entry`. The last entry waits 360 ms, so the whole
 * entrance has played after 360 + 520 = 880 ms.
 */
const entryMs = 520;
/**
 * Built once when the module loads, so the five entries share one animation and a re-draw, on a
 * resize for instance, does not make another.
 */
const entryRise = riseIn(18);
const brandZoom = zoomIn(0.82);

/** The planet's side: 1.22 × the screen width, kept between 390 and 470. */
export function welcomePlanetSize(screenWidth: number): number {
  // The inner `max` applies the lower bound and the outer `min` the upper one. A 360 px wide
  // screen gives 439.2; 300 px gives 366, raised to 390; 400 px gives 488, cut to 470.
  return Math.min(470, Math.max(390, 1.22 * screenWidth));
}

/**
 * The window's inner size, kept current through `resize` events. The first render already reads
 * `window`, so this hook needs a browser from the start.
 */
function useWindowSize(): { width: number; height: number } {
  // Builds a new object on every call, so each `resize` event re-draws the screen even when
  // neither number has changed.
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const update = () => setSize(read());
    // Added once per mount. The empty dependency list is enough because `update` reads `window`
    // afresh and captures nothing that changes between renders. The clean-up must pass the same
    // function object, or the listener would outlive the screen.
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}

interface AuthActionProps {
  label: string;
  primary: boolean;
  onTap: () => void;
}

/**
 * One way in, drawn as a full-width button. `primary` changes only the look: a blue gradient with
 * a glow, or a dark fill with a thin border. `onTap` goes straight to `onClick`, so it also
 * receives the click event, which the callers here ignore.
 */
function _AuthAction({ label, primary, onTap }: AuthActionProps) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        maxWidth: authActionMaxWidth,
        height: authActionHeight,
        borderRadius: '14px',
        color: '#fff',
        ...(primary
          ? {
              background: 'linear-gradient(to right, #5F8CFF, #3D74FF)',
              boxShadow: '0 10px 24px rgba(61, 116, 255, 0.32)',
            }
          : { bgcolor: 'rgba(10, 14, 36, 0.72)', border: '1px solid rgba(255, 255, 255, 0.12)' }),
      }}
    >
      <Typography component="span" sx={{ fontWeight: 700, fontSize: 16, color: '#fff' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/** Fades an item in from below after `delayMs`. */
function Entry({ delayMs, children }: { delayMs: number; children: ReactNode }) {
  // The full width gives the children room to grow, and the centring places those that stop at a
  // maximum width of their own.
  return (
    <Box
      sx={[
        { width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' },
        entrance(entryRise, entryMs, delayMs),
      ]}
    >
      {children}
    </Box>
  );
}

/**
 * Layers are painted in document order: map, planet, gradient, then the column. The column needs
 * its `position: relative` to stay above the absolutely placed gradient. The outer box clips the
 * planet while the column alone scrolls. The flexible spacer pushes the product title to the
 * bottom and, on a short window, shrinks to its minimum before scrolling begins. Both email
 * buttons open the same destination; creating an account only adds `register: true`.
 */
export function ChooseAuth() {
  const context = useUiContext();
  const t = useTranslate();
  const { width, height } = useWindowSize();
  // A height of exactly 680 still gets the regular layout.
  const compact = height < compactHeight;
  // Also sets the column's top padding. With a side of 439.2, 38% or about 167 px shows below the
  // top edge; the regular padding of 0.42 is about 184 px and clears it, while the compact 0.3,
  // about 132 px, lets the brand mark overlap the planet.
  const planet = welcomePlanetSize(width);
  // In theme spacing units, not pixels.
  const gap = compact ? 1.25 : 2;

  return (
    <Box
      data-testid="welcome-screen"
      data-layout={compact ? 'compact' : 'regular'}
      sx={{ position: 'relative', height: '100dvh', overflow: 'hidden', bgcolor: 'background.default' }}
    >
      <MapBackdrop
        sx={{
          top: '20%',
          left: 0,
          width: '100%',
          height: '80%',
          objectFit: 'cover',
          opacity: 0.055,
        }}
      />
      <CrowningPlanet size={planet} opacity={0.56} />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          // A function, so the fade ends in the current theme's page colour. From 55% down the
          // gradient is solid, but the layer's 0.85 opacity still lets a little of the map
          // through.
          background: (theme) =>
            `linear-gradient(to bottom, transparent 0%, ${theme.palette.background.default} 55%)`,
          opacity: 0.85,
          pointerEvents: 'none',
        }}
      />
      <Box
        sx={{
          position: 'relative',
          height: '100%',
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          px: 3,
          pt: compact ? `${0.3 * planet}px` : `${0.42 * planet}px`,
          pb: 3,
        }}
      >
        <Box sx={entrance(brandZoom, entryMs)}>
          <BrandMark size={compact ? 42 : 50} textSize={compact ? 26 : 30} color="#fff" />
        </Box>
        <Box sx={{ height: (theme) => theme.spacing(compact ? 2 : 4) }} />
        <Entry delayMs={entryDelaysMs[0]}>
          <Typography
            component="h1"
            sx={{
              fontSize: compact ? 27 : 30,
              fontWeight: 800,
              lineHeight: 1.2,
              textAlign: 'center',
              whiteSpace: 'pre-line',
            }}
          >
            {t('welcome_title')}
          </Typography>
        </Entry>
        <Box sx={{ height: (theme) => theme.spacing(gap) }} />
        <Entry delayMs={entryDelaysMs[1]}>
          <Typography sx={{ maxWidth: 330, textAlign: 'center', color: 'rgba(255, 255, 255, 0.72)' }}>
            {t('welcome_pitch')}
          </Typography>
        </Entry>
        <Box sx={{ height: (theme) => theme.spacing(compact ? 3 : 5) }} />
        <Entry delayMs={entryDelaysMs[2]}>
          <_AuthAction
            label={t('welcome_login')}
            primary
            onTap={() => void openDestination(context, 'email_sign_in')}
          />
        </Entry>
        <Box sx={{ height: (theme) => theme.spacing(gap) }} />
        <Entry delayMs={entryDelaysMs[3]}>
          <_AuthAction
            label={t('welcome_create_account')}
            primary={false}
            onTap={() => void openDestination(context, 'email_sign_in', { register: true })}
          />
        </Entry>
        <Box sx={{ height: (theme) => theme.spacing(gap) }} />
        <Entry delayMs={entryDelaysMs[4]}>
          <_AuthAction
            label={t(socialSignInLabelKey)}
            primary={false}
            onTap={() => void openDestination(context, 'social_sign_in')}
          />
        </Entry>
        <Box sx={{ flex: 1, minHeight: (theme) => theme.spacing(compact ? 2 : 4) }} />
        <Typography sx={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.38)', letterSpacing: 0.4 }}>
          {productTitle}
        </Typography>
      </Box>
    </Box>
  );
}
