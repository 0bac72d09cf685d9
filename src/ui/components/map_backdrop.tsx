// The faint world map behind the splash, welcome and main screens. Each screen places and fades
// it its own way; it never takes a tap meant for what stands on it.
import type { SxProps, Theme } from '@mui/material/styles';
import { DecorativeImage } from './decorative_image';

export const mapImagePath = 'assets/images/map.png';

export function MapBackdrop({ sx }: { sx: SxProps<Theme> }) {
  return (
    <DecorativeImage
      path={mapImagePath}
      sx={[{ position: 'absolute', pointerEvents: 'none' }, ...(Array.isArray(sx) ? sx : [sx])]}
    />
  );
}
