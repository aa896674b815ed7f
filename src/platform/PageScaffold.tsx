import type { ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useCurrentPage, usePageStack } from './pages.tsx';

/**
 * A full-screen page: title bar with the back arrow, actions, and a body that scrolls on its own.
 * The arrow is the back action: it goes through the browser history, like the system Back button,
 * so the history and the page stack stay in step.
 */
export function PageScaffold(props: { title: ReactNode; actions?: ReactNode; children?: ReactNode }) {
  const page = useCurrentPage();
  const stack = usePageStack();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top, 0px)' }}>
        <Toolbar>
          {page && (
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => stack.back()} sx={{ mr: 1 }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {props.title}
          </Typography>
          {props.actions}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'auto' }}>
        {props.children}
      </Box>
    </Box>
  );
}
