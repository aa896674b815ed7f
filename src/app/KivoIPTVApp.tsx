import { useEffect, useMemo } from 'react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { MessageAreaProvider } from '../platform/messages.tsx';
import { ScreenLayoutProvider } from '../platform/screenLayout.tsx';
import { useScreenLayoutMode } from './layoutMode.ts';
import { RootPage } from './RootPage.tsx';
import { _theme } from './theme.ts';

export const APP_TITLE = 'Kivo IPTV';

/**
 * The application: title, dark theme, the one locale (en-US), the message area and the root screen;
 * the phone's layout or the 10-foot one, as the window and the device call for.
 */
export function KivoIPTVApp() {
  const layout = useScreenLayoutMode();
  const theme = useMemo(() => _theme(layout), [layout]);
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <ScreenLayoutProvider value={layout}>
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        <MessageAreaProvider>
          <RootPage />
        </MessageAreaProvider>
      </ThemeProvider>
    </ScreenLayoutProvider>
  );
}
