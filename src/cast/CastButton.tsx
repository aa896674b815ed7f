import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { IconButton, Tooltip } from '@mui/material';
import CastConnectedIcon from '@mui/icons-material/CastConnected';
import CastOutlinedIcon from '@mui/icons-material/CastOutlined';
import { deferred } from '../platform/deferred.tsx';
import { useIsShown, useShowMessage } from '../platform/messages.tsx';
import { useBackDismiss } from '../platform/pages.tsx';
import { CastManager, type CastDevice } from './manager.ts';
import type { Choice, PickerState } from './CastPicker.tsx';

// The picker's code comes with the first press (or once the app is idle), not with the first screen.
const CastPicker = deferred(() => import('./CastPicker.tsx').then((m) => m.CastPicker));

const MESSAGE_MS = 4000;

/** The title bar's cast action: shows whether a session is current; a press picks a receiver or ends the session. */
export function CastButton() {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [picker, setPicker] = useState<PickerState | null>(null);
  const [pickerUsed, setPickerUsed] = useState(false);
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
    // The picker is drawn closed while the receivers are looked for, so that it slides in when it opens.
    setPickerUsed(true);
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
      {/* Drawn from the first press on (its code comes then, if it has not yet). */}
      {pickerUsed && <CastPicker picker={picker} connected={connected} />}
    </>
  );
}
