import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import { PHONE_LAYOUT, tvPx, type ScreenLayout } from '../platform/screenLayout.tsx';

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

/**
 * The dark theme in Material 3 styling; for the 10-foot layout the same theme with type, controls
 * and spacing sized to be read from the sofa (body text 26 px, never under 24, at 1080p).
 */
export function _theme(layout: ScreenLayout = PHONE_LAYOUT): Theme {
  return createTheme(
    {
      ...(layout.tv ? { spacing: 12 * layout.scale } : {}),
      // Sheets, menus and dialogs stand over every page of the stack (pages are 1200 and up, one step each).
      zIndex: { drawer: 1340, modal: 1350 },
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
        // A remote's or keyboard's focus shows as a ring of its own on every control, never only as a
        // ripple; and every control answers a finger over at least 48 × 48 px, also where it is drawn
        // smaller (the folder switch, a text button).
        MuiButtonBase: {
          defaultProps: { focusRipple: false },
          styleOverrides: {
            root: {
              '&.Mui-focusVisible': { outline: `2px solid ${COLORS.focus}`, outlineOffset: 2 },
              '&::after': { content: '""', position: 'absolute', top: '50%', left: '50%', width: 'max(100%, 48px)', height: 'max(100%, 48px)', transform: 'translate(-50%, -50%)' },
            },
          },
        },
        MuiIconButton: { styleOverrides: { root: { padding: 12 } } },
        MuiListItemIcon: { styleOverrides: { root: { color: 'rgba(255, 255, 255, 0.7)' } } },
        MuiListItemText: { styleOverrides: { primary: { color: '#fff' } } },
        MuiButton: { styleOverrides: { root: { borderRadius: 20, minHeight: 40, paddingLeft: 24, paddingRight: 24 } } },
      },
    },
    layout.tv ? tenFoot(layout) : {},
  );
}

/** What the 10-foot layout changes, on top of the phone's theme (its spacing goes in with the theme itself). */
function tenFoot(layout: ScreenLayout): ThemeOptions {
  const px = (n: number) => `${tvPx(layout, n)}px`;
  return {
    typography: {
      body1: { fontSize: px(26), lineHeight: 1.45 },
      body2: { fontSize: px(24), lineHeight: 1.45 },
      subtitle1: { fontSize: px(26) },
      subtitle2: { fontSize: px(24) },
      caption: { fontSize: px(22) },
      h6: { fontSize: px(34), lineHeight: 1.3 },
      h5: { fontSize: px(40) },
      h4: { fontSize: px(48) },
      button: { fontSize: px(24), textTransform: 'none', fontWeight: 600 },
    },
    components: {
      MuiSvgIcon: {
        styleOverrides: {
          fontSizeMedium: { fontSize: px(36) },
          fontSizeSmall: { fontSize: px(30) },
          fontSizeLarge: { fontSize: px(48) },
        },
      },
      MuiToolbar: { styleOverrides: { root: { minHeight: px(96), paddingLeft: px(48), paddingRight: px(48), '@media (min-width: 600px)': { minHeight: px(96), paddingLeft: px(48), paddingRight: px(48) } } } },
      MuiIconButton: { styleOverrides: { root: { padding: px(14) } } },
      // A remote has no touch to answer: no ripples, the focus ring alone.
      MuiButtonBase: {
        defaultProps: { focusRipple: false, disableRipple: true },
        styleOverrides: { root: { '&.Mui-focusVisible': { outline: `${px(4)} solid ${COLORS.focus}`, outlineOffset: px(3) } } },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: px(32), minHeight: px(64), paddingLeft: px(36), paddingRight: px(36) },
          startIcon: { '& > *:nth-of-type(1)': { fontSize: px(32) } },
          endIcon: { '& > *:nth-of-type(1)': { fontSize: px(32) } },
          sizeSmall: { minHeight: px(52), fontSize: px(24) },
        },
      },
      MuiToggleButton: { styleOverrides: { root: { fontSize: px(24), minHeight: px(56), paddingLeft: px(24), paddingRight: px(24) } } },
      MuiInputBase: { styleOverrides: { root: { fontSize: px(26) }, input: { height: 'auto', paddingTop: px(16), paddingBottom: px(16) } } },
      MuiMenuItem: { styleOverrides: { root: { fontSize: px(26), minHeight: px(64), paddingLeft: px(28), paddingRight: px(28) } } },
      MuiListItemText: { styleOverrides: { primary: { color: '#fff', fontSize: px(26) }, secondary: { fontSize: px(24) } } },
      MuiSnackbarContent: { styleOverrides: { root: { fontSize: px(26), padding: `${px(12)} ${px(28)}` } } },
      MuiChip: { styleOverrides: { root: { fontSize: px(24), height: px(48), borderRadius: px(24) } } },
      MuiAccordionSummary: { styleOverrides: { root: { minHeight: px(80) } } },
      // A switch as large as the type beside it.
      MuiSwitch: {
        styleOverrides: {
          root: { width: px(92), height: px(56), padding: px(16) },
          switchBase: { padding: px(14), '&.Mui-checked': { transform: `translateX(${px(36)})` } },
          thumb: { width: px(28), height: px(28) },
          track: { borderRadius: px(12) },
        },
      },
    },
  };
}
