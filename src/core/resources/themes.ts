// The two themes of the app. Only the dark one is ever shown; the light one is kept complete
// so the app can offer it without redesigning the palette.
import { createTheme, useTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import type { TypographyVariants } from '@mui/material/styles';
import { colors } from './colors';

/** The design's full colour scheme; MUI's palette has no place for `surface` or `shadow`. */
export interface ColorScheme {
  /** The scheme's own brightness flag (inverted with respect to its theme, as designed). */
  brightness: 'light' | 'dark';
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
  shadow: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    colorScheme: ColorScheme;
  }
  interface ThemeOptions {
    colorScheme?: ColorScheme;
  }
}

/** How long a change of theme takes to animate. */
export const themeAnimationMs = 200;

const bodyFont = '"Inter", "Roboto", "Helvetica", "Arial", sans-serif';

export const darkColorScheme: ColorScheme = {
  brightness: 'light',
  primary: colors.primary,
  onPrimary: '#000000',
  secondary: colors.secondary,
  onSecondary: '#000000',
  error: '#CF6679',
  onError: '#000000',
  surface: colors.surface,
  onSurface: '#FFFFFF',
  background: '#212121',
  onBackground: '#FFFFFF',
  shadow: colors.shadowColor,
};

export const lightColorScheme: ColorScheme = {
  brightness: 'dark',
  primary: colors.primary,
  onPrimary: '#FFFFFF',
  secondary: colors.secondary,
  onSecondary: '#000000',
  error: '#B00020',
  onError: '#FFFFFF',
  surface: colors.primary,
  onSurface: '#000000',
  background: '#FFFFFF',
  onBackground: '#000000',
  shadow: colors.shadowColor,
};

function themeOptions(mode: 'dark' | 'light', scheme: ColorScheme, screen: string): ThemeOptions {
  const bodyText = mode === 'dark' ? '#FFFFFF' : '#000000';
  return {
    colorScheme: scheme,
    palette: {
      mode,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      // The screen and cards share one colour in each theme.
      background: { default: screen, paper: screen },
      text: mode === 'dark' ? { primary: '#FFFFFF' } : { primary: '#000000' },
      ...(mode === 'dark' ? { action: { active: '#FFFFFF' } } : {}),
    },
    typography: {
      fontFamily: bodyFont,
      body1: { color: bodyText },
      body2: { color: bodyText },
    },
    transitions: { duration: { standard: themeAnimationMs } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: `background-color ${themeAnimationMs}ms, color ${themeAnimationMs}ms` },
          // Browsers give form controls a font of their own; every text of the app is set in
          // its typefaces, so controls take the font of the text around them.
          'button, input, select, textarea': { fontFamily: 'inherit' },
          // Keyboard and switch-access users must see where they are; a text field shows its
          // own focused frame instead.
          ':focus-visible:not(input):not(textarea)': { outline: `2px solid ${bodyText}`, outlineOffset: 2 },
        },
      },
      // The app writes its labels in sentence case; capitals are a choice of the text itself.
      // Touch targets are at least 48 × 48, whatever the drawn size of the control.
      MuiButton: {
        styleOverrides: { root: { textTransform: 'none', minHeight: 48 } },
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiFormControlLabel: { styleOverrides: { root: { minHeight: 48 } } },
      MuiOutlinedInput: { styleOverrides: { root: { minHeight: 48 } } },
      // The thumb's hit area grows from 38 to 48 square; the track keeps its drawn size.
      MuiSwitch: {
        styleOverrides: { root: { width: 68, height: 48, padding: 17 }, switchBase: { padding: 14 } },
      },
      MuiRadio: {
        defaultProps: { color: 'primary' },
        styleOverrides: { root: { color: scheme.primary } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent' },
        styleOverrides: { root: { textAlign: 'center' } },
      },
    },
  };
}

export const darkTheme: Theme = createTheme(themeOptions('dark', darkColorScheme, colors.navy));

let light: Theme | null = null;

/** The light theme, made when first asked for: the app never shows it, so start-up does not pay for it. */
export function lightTheme(): Theme {
  light ??= createTheme(themeOptions('light', lightColorScheme, '#FFFFFF'));
  return light;
}

/** The text styles of `theme`. */
export function textTheme(theme: Theme): TypographyVariants {
  return theme.typography;
}

/** The text styles of the theme the calling component is drawn in. */
export function useTextTheme(): TypographyVariants {
  return textTheme(useTheme());
}

export const themes = {
  dark: darkTheme,
  get light(): Theme {
    return lightTheme();
  },
  textTheme,
  useTextTheme,
} as const;
