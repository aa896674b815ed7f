import { List, ListItem, ListItemButton, ListItemIcon, ListItemText, SwipeableDrawer } from '@mui/material';
import CastIcon from '@mui/icons-material/Cast';
import CloseIcon from '@mui/icons-material/Close';
import type { CastDevice } from './manager.ts';

/** The picker's outcome: a device, none (dismissed or "Disconnect"), or gone with the button. */
export type Choice = CastDevice | null | 'gone';

export interface PickerState {
  devices: readonly CastDevice[];
  resolve(choice: Choice): void;
}

/** The cast button's sheet: the receivers found, and "Disconnect" while a session is current. */
export function CastPicker({ picker, connected }: { picker: PickerState | null; connected: boolean }) {
  return (
    // A swipe down, a tap outside or Escape closes it with none.
    <SwipeableDrawer anchor="bottom" open={picker !== null} onOpen={() => {}} disableSwipeToOpen onClose={() => picker?.resolve(null)}>
      {picker && (
        <List role="dialog" aria-label="Choose a device" sx={{ pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
          <ListItem>
            <ListItemText primary="Choose a device" />
          </ListItem>
          {picker.devices.map((d) => (
            <ListItemButton key={d.device.id} onClick={() => picker.resolve(d)}>
              <ListItemIcon>
                <CastIcon />
              </ListItemIcon>
              <ListItemText primary={d.name} />
            </ListItemButton>
          ))}
          {connected && (
            <ListItemButton onClick={() => picker.resolve(null)}>
              <ListItemIcon>
                <CloseIcon />
              </ListItemIcon>
              <ListItemText primary="Disconnect" />
            </ListItemButton>
          )}
        </List>
      )}
    </SwipeableDrawer>
  );
}
