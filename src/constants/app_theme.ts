import { createTheme, type Theme } from '@mui/material/styles';
import { blue, green, grey, red } from '@mui/material/colors';

/** The colours that carry a meaning across the app, as CSS colours. */
export const AppColors = {
  navy: '#154A75',
  gold: '#C1B22E',
  dangerRed: '#E24B4B',
  saveGreen: '#3BA34C',
  white: '#FFFFFF',
  black: '#000000',
  // Material shades dark enough to carry white text and marks outdoors (at least 4.5:1 against white): the
  // answer buttons and the message bars.
  green: green[800],
  red: red[800],
  blue: blue[800],
  grey: grey[500],
  lightGrey: grey[200],
  /** Secondary text on white (dates, hints): 6.2:1. */
  greyText: grey[700],
  /** Gold as text or a small mark on white, where the gold itself is too light to read (5.1:1). */
  goldText: '#7A6F12',
} as const;

/** The relative luminance of a #RRGGBB colour, as the contrast rules of the web define it. */
export function luminance(hex: string): number {
  const channels = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255);
  const [r, g, b] = channels.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two #RRGGBB colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [dark, light] = [luminance(a), luminance(b)].sort((x, y) => x - y);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * Text and marks on a coloured background: white on navy and the dark shades, black on gold, danger red
 * and save green, whichever reads better.
 */
export function textOn(background: string): string {
  return contrastRatio(background, AppColors.white) >= contrastRatio(background, AppColors.black)
    ? AppColors.white
    : AppColors.black;
}

/** The keyboard focus ring: navy on the white screens, white where the background is navy. */
export const focusRing = {
  outline: `3px solid ${AppColors.navy}`,
  outlineOffset: '2px',
} as const;

/** Smallest comfortable touch target on a phone. */
export const minTapTarget = 48;

declare module '@mui/material/styles' {
  interface Theme {
    tandrel: { animations: boolean };
  }
  interface ThemeOptions {
    tandrel?: { animations: boolean };
  }
  interface TypographyVariants {
    titleMedium: React.CSSProperties;
  }
  interface TypographyVariantsOptions {
    titleMedium?: React.CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    titleMedium: true;
  }
}

export interface AppThemeOptions {
  /** Slides, ripples and dialog fades; off for people who ask their system for reduced motion. */
  animations?: boolean;
}

/** Motion follows the system's reduced-motion setting (tests that need still screens ask for it too). */
export function animationsWanted(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return true;
  return !window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Builds the app's theme. Gold seeds the scheme and fills the buttons; navy carries the app bar; every
 * screen is white. Screens change without transitions.
 */
export function createAppTheme(options: AppThemeOptions = {}): Theme {
  const animations = options.animations ?? animationsWanted();
  return createTheme({
    tandrel: { animations },
    palette: {
      mode: 'light',
      primary: { main: AppColors.gold, contrastText: AppColors.black },
      secondary: { main: AppColors.navy, contrastText: AppColors.white },
      error: { main: AppColors.dangerRed },
      success: { main: AppColors.saveGreen },
      background: { default: AppColors.white, paper: AppColors.white },
    },
    typography: {
      titleMedium: { fontSize: '1rem', fontWeight: 500, lineHeight: 1.5, letterSpacing: '0.01em' },
    },
    transitions: animations
      ? {}
      : {
          create: () => 'none',
          duration: {
            shortest: 0,
            shorter: 0,
            short: 0,
            standard: 0,
            complex: 0,
            enteringScreen: 0,
            leavingScreen: 0,
          },
        },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: AppColors.white },
          // Every control shows where the keyboard is, ripple or not; a text field rings its whole box.
          '*:focus-visible': focusRing,
          'input:focus-visible, textarea:focus-visible': { outline: 'none' },
        },
      },
      MuiButtonBase: {
        defaultProps: { disableRipple: !animations },
        styleOverrides: { root: { '&.Mui-focusVisible': focusRing } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'sticky' },
        styleOverrides: { root: { backgroundColor: AppColors.navy, color: AppColors.white } },
      },
      MuiToolbar: {
        styleOverrides: {
          root: {
            minHeight: 56,
            '& .MuiIconButton-root': { color: 'inherit' },
            '& .Mui-focusVisible, & :focus-visible': { outlineColor: AppColors.white },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            minHeight: minTapTarget,
            textTransform: 'none',
            // Gold is a fill, never a text colour on white.
            variants: [
              { props: { variant: 'text', color: 'primary' }, style: { color: AppColors.navy } },
              {
                props: { variant: 'outlined', color: 'primary' },
                style: { color: AppColors.navy, borderColor: AppColors.navy },
              },
            ],
          },
          contained: { fontWeight: 700 },
        },
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: minTapTarget, minHeight: minTapTarget } } },
      MuiListItemButton: { styleOverrides: { root: { minHeight: minTapTarget } } },
      MuiMenuItem: { styleOverrides: { root: { minHeight: minTapTarget } } },
      MuiFormControlLabel: { styleOverrides: { root: { minHeight: minTapTarget } } },
      MuiCheckbox: { styleOverrides: { root: { '&.Mui-checked': { color: AppColors.goldText } } } },
      MuiRadio: { styleOverrides: { root: { '&.Mui-checked': { color: AppColors.goldText } } } },
      MuiInputBase: { styleOverrides: { root: { '&.Mui-focused': { outline: focusRing.outline } } } },
      // A focused field is marked in navy: gold is too light for a label or a line on white.
      MuiFormLabel: { styleOverrides: { root: { '&.Mui-focused': { color: AppColors.navy } } } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.navy } },
        },
      },
      MuiInput: { styleOverrides: { underline: { '&::after': { borderBottomColor: AppColors.navy } } } },
      MuiDialog: animations ? {} : { defaultProps: { transitionDuration: 0 } },
    },
  });
}

export const AppTheme = {
  themeData: createAppTheme(),
};
