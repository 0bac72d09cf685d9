// The product's mark: the icon and the name on one line, sized from one number so every
// screen that shows it (app bar, splash, sign-in, welcome) keeps the same proportions.
// It is the splash's whole content, so it is drawn with plain element styles: the styling
// engine's work per element would be most of the first screen's.
import { useTheme } from '@mui/material/styles';
import { assetUrl } from '../../core/resources/asset_url';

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
  /**
   * False leaves the icon's place empty: the splash draws it from its second frame, so that
   * fetching and decoding the picture do not hold up the first one.
   */
  iconShown?: boolean;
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
  iconShown = true,
}: BrandMarkProps) {
  const theme = useTheme();
  const textColor = color ?? theme.typography.h4.color ?? theme.palette.text.primary;
  const scale = compact ? 1.08 : 1.14;
  const Name = heading ? 'h1' : 'span';
  return (
    <div
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: justify[alignment],
        maxWidth: '100%',
        minWidth: 0,
      }}
    >
      <div
        style={{
          height: size,
          width: 0.62 * size,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {iconShown && (
          <img
            src={assetUrl(brandIconPath)}
            alt=""
            draggable={false}
            style={{
              maxWidth: '100%',
              maxHeight: '100%',
              objectFit: 'contain',
              transform: `translateY(${-0.015 * size}px) scale(${scale})`,
            }}
          />
        )}
      </div>
      <div style={{ width: 0.14 * size, flexShrink: 0 }} />
      <Name
        style={{
          margin: 0,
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
        {compact ? null : <span style={{ fontSize: 0.82 * textSize, opacity: 0.78 }}>{' VPN'}</span>}
      </Name>
    </div>
  );
}
