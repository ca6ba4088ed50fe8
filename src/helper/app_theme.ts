import { createTheme, type Theme } from '@mui/material/styles';

export const AppColors = {
  primary: '#29548C',
  accent: '#469FB9',
  white: '#FFFFFF',
  /** White at 60 % opacity (alpha 0x99). */
  pageBackground: '#FFFFFF99',
  snackBarBackground: '#2C2B2C',
  snackBarText: '#E1E1E1',
  /** The snackbar's "Undo": the accent lightened for the dark snackbar, 8.5:1 there. */
  snackBarUndo: '#8FD3E8',
  /**
   * The accent colour darkened for text on white: 5.0:1, where the accent itself gives 3.0:1,
   * under the 4.5:1 that text needs.
   */
  accentText: '#2C7891',
  /**
   * The primary colour darkened for text on the sync banner's half-transparent red: 5.0:1 there,
   * where the primary colour gives 3.2:1.
   */
  primaryOnSyncBanner: '#1A365A',
  /** The focus ring: dark on the light pages, white on the app bars and the camera picture. */
  focusRing: '#1A365A',
  focusRingOnDark: '#FFFFFF',
} as const;

/** The smallest side of anything that takes a tap, in CSS px. */
export const MIN_TAP_TARGET_PX = 48;

/**
 * The gap between an app bar's leading button and its title: the toolkit's 16 px less the 4 px
 * that the button, grown to a whole tap target, now takes, so that the title stays where it was.
 */
export const APP_BAR_TITLE_GAP_PX = 12;

/** Marks a part of a screen drawn on a dark background, where the focus ring is drawn white. */
export const DARK_SURFACE_ATTRIBUTE = 'data-dark-surface';

const focusRing = {
  outline: `2px solid ${AppColors.focusRing}`,
  outlineOffset: '2px',
} as const;

/**
 * A focus ring on every control reached from the keyboard: the browser's own focus (native
 * buttons, links, titles given focus as a screen opens), the toolkit's buttons, radios and chips,
 * which report it as `Mui-focusVisible`, and text fields, which take focus on every tap: their
 * ring shows only while the keyboard is in use (`input_modality.ts`), so a tap shows the field
 * as drawn.
 */
const focusRingStyles = {
  ':root :focus-visible:not(input, textarea), :root .Mui-focusVisible': focusRing,
  // A field can be drawn focused by its input's own focus rather than the toolkit's state.
  ':root[data-input-modality="keyboard"] :is(.MuiInputBase-root.Mui-focused, .MuiInputBase-root:has(> input:focus))':
    focusRing,
  [`.MuiAppBar-root :focus-visible, .MuiAppBar-root .Mui-focusVisible, [${DARK_SURFACE_ATTRIBUTE}] :focus-visible, [${DARK_SURFACE_ATTRIBUTE}] .Mui-focusVisible`]:
    { outlineColor: AppColors.focusRingOnDark },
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
      MuiCssBaseline: { styleOverrides: focusRingStyles },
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
      // Button labels are shown exactly as written, not upper-cased; every button takes a tap
      // of at least the smallest target, whatever its drawn size.
      MuiButton: {
        styleOverrides: {
          root: { textTransform: 'none', minWidth: MIN_TAP_TARGET_PX, minHeight: MIN_TAP_TARGET_PX },
        },
      },
      // The toolkit's icon buttons are 40 px: 48 with the icon where it was, and the edge
      // buttons drawn out by as much more, so that their icons keep their distance to the edge.
      MuiIconButton: {
        styleOverrides: {
          root: { minWidth: MIN_TAP_TARGET_PX, minHeight: MIN_TAP_TARGET_PX },
          edgeStart: { marginLeft: -16 },
          edgeEnd: { marginRight: -16 },
        },
      },
      // A dialog's message scrolls when long (large text, a short screen): the keyboard scrolls it
      // once it has focus, so it takes focus between the title and the buttons.
      MuiDialogContent: { defaultProps: { tabIndex: 0 } },
      // On a short screen (a phone on its side at a large zoom) a dialog keeps more of the height.
      MuiDialog: {
        styleOverrides: {
          paper: { '@media (max-height: 499.98px)': { margin: 16, maxHeight: 'calc(100% - 32px)' } },
        },
      },
      // The placeholder at the toolkit's 42 % gives 2.5:1 on white; 70 % of the text colour gives 5.9:1.
      MuiInputBase: { styleOverrides: { input: { '&::placeholder': { opacity: 0.7 } } } },
    },
  });
}
