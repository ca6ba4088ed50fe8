import { createTheme, type Theme } from '@mui/material/styles';

export const AppColors = {
  primary: '#29548C',
  accent: '#469FB9',
  white: '#FFFFFF',
  /** White at 60 % opacity (alpha 0x99). */
  pageBackground: '#FFFFFF99',
  snackBarBackground: '#2C2B2C',
  snackBarText: '#E1E1E1',
} as const;

/** The app's light theme; it holds no scaled values, so it never needs rebuilding on resize. */
export function getAppTheme(): Theme {
  const base = createTheme({
    palette: {
      mode: 'light',
      primary: { main: AppColors.primary, contrastText: AppColors.white },
    },
  });
  return createTheme(base, {
    components: {
      MuiAppBar: {
        defaultProps: { color: 'primary' },
        styleOverrides: { root: { backgroundColor: AppColors.primary, color: AppColors.white } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: AppColors.snackBarBackground,
            color: AppColors.snackBarText,
            boxShadow: base.shadows[20],
          },
          action: { color: AppColors.accent },
        },
      },
      // Button labels are shown exactly as written, not upper-cased.
      MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
    },
  });
}
