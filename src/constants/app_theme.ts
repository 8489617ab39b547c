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
  // The standard Material shades the answer buttons and the message bars use.
  green: green[500],
  red: red[500],
  blue: blue[500],
  grey: grey[500],
  lightGrey: grey[200],
} as const;

/** Smallest comfortable touch target on a phone. */
export const minTapTarget = 48;

declare module '@mui/material/styles' {
  interface Theme {
    tandrel: { animations: boolean; onPrimary: string };
  }
  interface ThemeOptions {
    tandrel?: { animations: boolean; onPrimary: string };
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
  /** Slides, ripples and dialog fades; off under automation so that taps land on settled screens. */
  animations?: boolean;
}

/** Automated browsers report themselves; the app then runs without motion. */
export function animationsWanted(): boolean {
  return !(typeof navigator !== 'undefined' && navigator.webdriver);
}

/**
 * Builds the app's theme. Gold seeds the scheme and fills the buttons; navy carries the app bar; every
 * screen is white. Screens change without transitions.
 */
export function createAppTheme(options: AppThemeOptions = {}): Theme {
  const animations = options.animations ?? animationsWanted();
  return createTheme({
    tandrel: { animations, onPrimary: AppColors.white },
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
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: AppColors.white } } },
      MuiButtonBase: { defaultProps: { disableRipple: !animations } },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'sticky' },
        styleOverrides: { root: { backgroundColor: AppColors.navy, color: AppColors.white } },
      },
      MuiToolbar: {
        styleOverrides: { root: { minHeight: 56, '& .MuiIconButton-root': { color: 'inherit' } } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { minHeight: minTapTarget, textTransform: 'none' },
          contained: { fontWeight: 700 },
        },
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: minTapTarget, minHeight: minTapTarget } } },
      MuiListItemButton: { styleOverrides: { root: { minHeight: minTapTarget } } },
      MuiMenuItem: { styleOverrides: { root: { minHeight: minTapTarget } } },
      MuiFormControlLabel: { styleOverrides: { root: { minHeight: minTapTarget } } },
      MuiCheckbox: { styleOverrides: { root: { '&.Mui-checked': { color: AppColors.gold } } } },
      MuiDialog: animations ? {} : { defaultProps: { transitionDuration: 0 } },
    },
  });
}

export const AppTheme = {
  themeData: createAppTheme(),
};
