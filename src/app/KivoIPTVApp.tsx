import { useEffect, useMemo } from 'react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { MessageAreaProvider } from '../platform/messages.tsx';
import { RootPage } from './RootPage.tsx';
import { _theme } from './theme.ts';

export const APP_TITLE = 'Kivo IPTV';

/** The application: title, dark theme, the one locale (en-US), the message area and the root screen. */
export function KivoIPTVApp() {
  const theme = useMemo(() => _theme(), []);
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <MessageAreaProvider>
        <RootPage />
      </MessageAreaProvider>
    </ThemeProvider>
  );
}
