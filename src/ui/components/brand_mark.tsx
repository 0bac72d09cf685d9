// The product's mark: the icon and the name on one line, sized from one number so every
// screen that shows it (app bar, splash, sign-in, welcome) keeps the same proportions.
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { DecorativeImage } from './decorative_image';

export const brandIconPath = 'assets/images/brand_icon.png';
export const productName = 'Quorvane';
/** The product's full name, where it stands as plain text. */
export const productTitle = `${productName} VPN`;

export type BrandMarkAlignment = 'start' | 'center' | 'end';

export interface BrandMarkProps {
  size: number;
  textSize: number;
  /** The theme's large-title colour when absent. */
  color?: string | null;
  alignment?: BrandMarkAlignment;
  /** The app bar's form: a slightly smaller icon and no " VPN". */
  compact?: boolean;
  /** Draw the name as the screen's heading (the splash). */
  heading?: boolean;
}

const justify: Record<BrandMarkAlignment, string> = {
  start: 'flex-start',
  center: 'center',
  end: 'flex-end',
};

export function BrandMark({
  size,
  textSize,
  color = null,
  alignment = 'center',
  compact = false,
  heading = false,
}: BrandMarkProps) {
  const theme = useTheme();
  const textColor = color ?? theme.typography.h4.color ?? theme.palette.text.primary;
  const scale = compact ? 1.08 : 1.14;
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: justify[alignment],
        maxWidth: '100%',
        minWidth: 0,
      }}
    >
      <Box
        sx={{
          height: size,
          width: 0.62 * size,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <DecorativeImage
          path={brandIconPath}
          sx={{
            maxWidth: '100%',
            maxHeight: '100%',
            objectFit: 'contain',
            transform: `translateY(${-0.015 * size}px) scale(${scale})`,
          }}
        />
      </Box>
      <Box sx={{ width: 0.14 * size, flexShrink: 0 }} />
      <Box
        component={heading ? 'h1' : 'span'}
        sx={{
          m: 0,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          fontFamily: '"Manrope", sans-serif',
          fontWeight: 800,
          fontSize: textSize,
          lineHeight: 1.02,
          letterSpacing: 0,
          color: textColor,
        }}
      >
        {productName}
        {compact ? null : (
          <Box component="span" sx={{ fontWeight: 800, fontSize: 0.82 * textSize, opacity: 0.78 }}>
            {' VPN'}
          </Box>
        )}
      </Box>
    </Box>
  );
}
