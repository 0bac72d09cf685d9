// The planet turning slowly behind the main, splash, welcome and sign-in screens. The turn is a CSS animation:
// the browser drives it off the main thread and it stops with the element, so there is no
// timer to cancel.
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { DecorativeImage } from './decorative_image';

export const planetImagePath = 'assets/images/planet.webp';
/** One full clockwise turn. */
export const planetTurnMs = 80_000;

const turn = keyframes`
  from { transform: rotate(0turn); }
  to { transform: rotate(1turn); }
`;

function useScreenWidth(): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  useEffect(() => {
    const update = () => setWidth(window.innerWidth);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return width;
}

export function RotatingPlanet({ size = null }: { size?: number | null }) {
  const screenWidth = useScreenWidth();
  const side = size ?? screenWidth;
  return (
    <Box
      data-testid="rotating-planet"
      sx={{
        width: side,
        height: side,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        animation: `${turn} ${planetTurnMs}ms linear infinite`,
      }}
    >
      <DecorativeImage
        path={planetImagePath}
        sx={{ width: 0.94 * side, height: 0.94 * side, imageRendering: 'auto' }}
      />
    </Box>
  );
}

/** How much of the planet lies above the top edge where it crowns a screen. */
const crownHiddenShare = 0.62;

/** The planet crowning the welcome and sign-in screens: centred, mostly above the top edge. */
export function CrowningPlanet({ size, opacity }: { size: number; opacity: number }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        top: -crownHiddenShare * size,
        left: '50%',
        transform: 'translateX(-50%)',
        opacity,
        pointerEvents: 'none',
      }}
    >
      <RotatingPlanet size={size} />
    </Box>
  );
}
