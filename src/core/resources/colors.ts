// Colours that carry meaning across screens. Gradients are CSS `background` values running
// left to right, ready for the connection button and its rings.
import { grey } from '@mui/material/colors';

/** The toolkit's plain grey (shade 500), the base of the disconnected gradient. */
const greyRgb = '158, 158, 158';

export const colors = {
  primary: '#5F8CFF',
  primaryDeep: '#3D74FF',
  secondary: '#7D58EC',
  navy: '#141A3D',
  surface: '#1F2D5E',
  /** Connection active or in progress. */
  primaryGradient: 'linear-gradient(to right, #5F8CFF, #3D74FF)',
  /** Disconnected. */
  greyGradient: `linear-gradient(to right, rgba(${greyRgb}, 0.8), rgba(${greyRgb}, 0.5))`,
  /** The dark theme's shadow: black at 5 %. */
  shadowColor: 'rgba(0, 0, 0, 0.05)',
} as const;

export class AppColor {
  static readonly primaryGradient = colors.primaryGradient;
  static readonly greyGradient = colors.greyGradient;
  static readonly shadowColor = colors.shadowColor;
  /** Secondary texts of the status displays. */
  static readonly GREY_LIGHT: string = grey[300];
  static readonly GREY_MEDIUM: string = grey[500];
}
