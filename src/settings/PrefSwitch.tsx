/*
 * Shows one stored yes/no preference as a switch that starts at its fallback, takes the stored
 * value when the preference store arrives, and stores each turn in the background.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { Box, Switch, Typography } from '@mui/material';
import { obtainPreferences, type BoolKey } from '../platform/prefs.ts';

/** A yes/no preference as a labelled switch: read once, written at every turn (a failed write is only logged). */
export function PrefSwitch(props: { prefKey: BoolKey; fallback: boolean; label: string; hint: string }) {
  const { prefKey, fallback } = props;
  const [on, setOn] = useState(fallback);
  // A ref, since the pending read must see a turn made after its effect ran; a state value would
  // be frozen in that closure.
  const touched = useRef(false);
  const id = useId();
  useEffect(() => {
    // Cleared on unmount or when the key or fallback changes, so a late read can't set an outdated
    // value.
    let shown = true;
    obtainPreferences().then(
      (prefs) => {
        // A switch turned before the store arrived shows what the person chose.
        if (!shown || touched.current) return;
        try {
          // `??` lets a stored false win; only a missing value gives the fallback.
          setOn(prefs.getBool(prefKey) ?? fallback);
        } catch {
          setOn(fallback);
        }
      },
      () => {},
    );
    return () => void (shown = false);
  }, [prefKey, fallback]);
  const turn = async (value: boolean) => {
    touched.current = true;
    setOn(value);
    try {
      await (await obtainPreferences()).setBool(prefKey, value);
    } catch (err) {
      console.debug(`${prefKey} not stored`, err instanceof Error ? err.name : err);
    }
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}>
      <Box component="label" htmlFor={id} sx={{ flex: 1, minWidth: 0, cursor: 'pointer' }}>
        <Typography>{props.label}</Typography>
        <Typography variant="body2" sx={{ color: 'rgba(255, 255, 255, 0.7)' }}>
          {props.hint}
        </Typography>
      </Box>
      <Switch id={id} checked={on} onChange={(_e, checked) => void turn(checked)} slotProps={{ input: { 'aria-label': props.label } }} />
    </Box>
  );
}
