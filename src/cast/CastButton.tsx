import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { IconButton, List, ListItem, ListItemButton, ListItemIcon, ListItemText, SwipeableDrawer, Tooltip } from '@mui/material';
import CastConnectedIcon from '@mui/icons-material/CastConnected';
import CastOutlinedIcon from '@mui/icons-material/CastOutlined';
import CastIcon from '@mui/icons-material/Cast';
import CloseIcon from '@mui/icons-material/Close';
import { useIsShown, useShowMessage } from '../platform/messages.tsx';
import { useBackDismiss } from '../platform/pages.tsx';
import { CastManager, type CastDevice } from './manager.ts';

const MESSAGE_MS = 4000;

/** The picker's outcome: a device, none (dismissed or "Disconnect"), or gone with the button. */
type Choice = CastDevice | null | 'gone';

interface PickerState {
  devices: readonly CastDevice[];
  resolve(choice: Choice): void;
}

/** The title bar's cast action: shows whether a session is current; a press picks a receiver or ends the session. */
export function CastButton() {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [picker, setPicker] = useState<PickerState | null>(null);
  const pickerRef = useRef<PickerState | null>(null);
  const show = useShowMessage();
  const isShown = useIsShown();

  useEffect(() => {
    const sub = CastManager.I.sessionStream.listen(() => redraw());
    return () => void sub.cancel();
  }, []);

  // The back action closes the picker like a tap outside it: with none.
  useBackDismiss(picker !== null, () => pickerRef.current?.resolve(null));

  // A picker left open when the button goes away ends its press without an outcome.
  useEffect(() => () => pickerRef.current?.resolve('gone'), []);

  const openPicker = useCallback((devices: readonly CastDevice[]) => {
    return new Promise<Choice>((resolve) => {
      pickerRef.current?.resolve('gone');
      const state: PickerState = {
        devices,
        resolve: (choice) => {
          if (pickerRef.current === state) {
            pickerRef.current = null;
            setPicker(null);
          }
          resolve(choice);
        },
      };
      pickerRef.current = state;
      setPicker(state);
    });
  }, []);

  const press = useCallback(async () => {
    const m = CastManager.I;
    await m.startDiscovery();
    const devices = m.devices;
    if (devices.length === 0) {
      show('No Chromecast devices found', MESSAGE_MS);
      return;
    }
    if (!isShown()) return;
    const choice = await openPicker(devices);
    if (choice === 'gone') return;
    if (choice) {
      // A receiver that does not answer must not read as connected.
      const ok = await m.connect(choice);
      show(ok ? `Connected to ${choice.name}` : `Could not connect to ${choice.name}`, MESSAGE_MS);
    } else if (m.isConnected) {
      await m.disconnect();
      await m.stopDiscovery();
      show('Chromecast disconnected', MESSAGE_MS);
    }
  }, [show, isShown, openPicker]);

  const m = CastManager.I;
  const connected = m.isConnected;
  const tooltip = connected ? `Connected: ${m.selected?.friendlyName ?? 'Not connected'}` : 'Cast';

  return (
    <>
      <Tooltip title={tooltip}>
        <IconButton
          color="inherit"
          aria-label={tooltip}
          data-connected={connected ? 'true' : 'false'}
          onClick={() => {
            // A connect or disconnect that throws ends the press; a refused session says so above.
            press().catch((err: unknown) => console.warn('Cast action failed', err));
          }}
        >
          {connected ? <CastConnectedIcon data-testid="CastConnectedIcon" /> : <CastOutlinedIcon data-testid="CastOutlinedIcon" />}
        </IconButton>
      </Tooltip>
      {/* A swipe down, a tap outside or Escape closes it with none. */}
      <SwipeableDrawer
        anchor="bottom"
        open={picker !== null}
        onOpen={() => {}}
        disableSwipeToOpen
        onClose={() => picker?.resolve(null)}
      >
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
    </>
  );
}
