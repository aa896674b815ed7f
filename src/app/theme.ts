import { createTheme, type Theme } from '@mui/material/styles';

/** Colours of the app's dark theme. */
export const COLORS = {
  primary: '#6EA8FE',
  secondary: '#03DAC6',
  error: '#CF6679',
  surface: '#141418',
  background: '#121212',
  screen: '#141418',
  titleBar: '#1C1C22',
  card: '#1C1C22',
  /** The focus ring of keyboard and remote navigation. */
  focus: '#FFFFFF',
} as const;

/** Theme changes fade over this many milliseconds. */
export const THEME_TRANSITION_MS = 200;

/** The dark theme in Material 3 styling. */
export function _theme(): Theme {
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: COLORS.primary, contrastText: '#000' },
      secondary: { main: COLORS.secondary, contrastText: '#000' },
      error: { main: COLORS.error, contrastText: '#000' },
      // MUI's "default" is the screen background, "paper" the surface.
      background: { default: COLORS.screen, paper: COLORS.surface },
      text: { primary: '#fff' },
    },
    shape: { borderRadius: 12 },
    typography: { button: { textTransform: 'none', fontWeight: 600 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // The canvas behind every screen is the theme's background; screens draw their own colour on it.
          html: { backgroundColor: COLORS.background, height: '100%' },
          body: {
            height: '100%',
            overscrollBehavior: 'none',
            transition: `background-color ${THEME_TRANSITION_MS}ms, color ${THEME_TRANSITION_MS}ms`,
          },
          '#root': { height: '100%' },
          ':root': { '--kivo-page-bg': COLORS.screen },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'default' },
        styleOverrides: {
          root: {
            backgroundColor: COLORS.titleBar,
            backgroundImage: 'none',
            color: '#fff',
            // Elevation 0.5: a hairline shadow rather than a full level-1 drop.
            boxShadow: '0 0.5px 1px rgba(0, 0, 0, 0.6)',
            transition: `background-color ${THEME_TRANSITION_MS}ms`,
          },
        },
      },
      MuiCard: {
        styleOverrides: { root: { backgroundColor: COLORS.card, backgroundImage: 'none', borderRadius: 14 } },
      },
      // A remote's or keyboard's focus shows as a ring of its own on every control, never only as a ripple.
      MuiButtonBase: {
        defaultProps: { focusRipple: false },
        styleOverrides: {
          root: { '&.Mui-focusVisible': { outline: `2px solid ${COLORS.focus}`, outlineOffset: 2 } },
        },
      },
      MuiListItemIcon: { styleOverrides: { root: { color: 'rgba(255, 255, 255, 0.7)' } } },
      MuiListItemText: { styleOverrides: { primary: { color: '#fff' } } },
      MuiButton: { styleOverrides: { root: { borderRadius: 20, minHeight: 40, paddingLeft: 24, paddingRight: 24 } } },
    },
  });
}
