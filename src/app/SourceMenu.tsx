/*
 * Draws an open menu of the enabled sources and passes the picked one's id to the library client.
 * The tick and the failure reason are read from the library view, so the menu keeps no state of
 * its own. Its parent owns the anchor and takes the menu away when `onClose` is called.
 */
import { ListItemIcon, ListItemText, Menu, MenuItem } from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import { useLibraryClient, useLibraryView } from '../library/LibraryContext.tsx';

/** The sources switched on, to pick the one this device shows (a failing one says why). */
export function SourceMenu({ anchor, onClose }: { anchor: HTMLElement; onClose: () => void }) {
  const view = useLibraryView();
  const client = useLibraryClient();
  const on = view.sources.filter((s) => s.enabled);
  // May be missing or switched off; then no row's id matches and none is ticked.
  const current = view.source;
  return (
    <Menu anchorEl={anchor} open onClose={onClose} slotProps={{ list: { 'aria-label': 'Sources' } }}>
      {on.map((s) => (
        <MenuItem
          key={s.id}
          selected={s.id === current?.id}
          onClick={() => {
            onClose();
            client.chooseSource(s.id);
          }}
        >
          <ListItemIcon>{s.id === current?.id ? <CheckIcon fontSize="small" /> : s.check.state === 'failing' ? <ErrorOutlineIcon fontSize="small" color="warning" /> : null}</ListItemIcon>
          <ListItemText primary={s.name} secondary={s.check.state === 'failing' ? s.check.reason : undefined} slotProps={{ primary: { dir: 'auto' } }} />
        </MenuItem>
      ))}
    </Menu>
  );
}
