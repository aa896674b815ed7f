import { useEffect, useState } from 'react';
import { Box, Card, Slider, Typography } from '@mui/material';
import type { MediaEngine } from './engine.ts';
import { SEEK_STEP_S } from './playerKeys.ts';
import { dd, seekTargetMs, sliderValue, toUs } from './seekMath.ts';

const ARROW_STEPS: Record<string, number> = { ArrowLeft: -1, ArrowDown: -1, PageDown: -1, ArrowRight: 1, ArrowUp: 1, PageUp: 1 };

/** The seek bar: follows the player's positions through its own subscription and seeks on every change. */
export function _ProgressBar({ player }: { player: MediaEngine }) {
  const [{ position, duration }, setTimes] = useState({ position: 0, duration: 0 });

  useEffect(() => {
    let live = true;
    const sub = player.on('position', (p) => {
      if (live) setTimes({ position: toUs(p), duration: toUs(player.duration) });
    });
    return () => {
      live = false;
      sub.cancel();
    };
  }, [player]);

  return (
    <Card sx={{ p: 1, display: 'flex', flexDirection: 'column', bgcolor: 'rgba(30,30,36,0.92)' }}>
      <Slider
        aria-label="Seek"
        size="small"
        min={0}
        max={1}
        step={0.00001}
        value={sliderValue(position, duration)}
        onChange={(_e, v) => player.seek(seekTargetMs(duration, Array.isArray(v) ? v[0] : v) / 1000)}
        // Arrow keys step 10 s, as on the player screen, not a hair of the track.
        onKeyDownCapture={(e) => {
          const step = ARROW_STEPS[e.key];
          if (step === undefined) return;
          e.preventDefault();
          e.stopPropagation();
          player.seek(player.position + step * SEEK_STEP_S);
        }}
        // No easing: the thumb sits exactly where the time text says, also right after a seek.
        sx={{ mx: 1, width: 'auto', '& .MuiSlider-thumb, & .MuiSlider-track': { transition: 'none' } }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', px: 1 }}>
        <Typography variant="caption" data-testid="seek-position">
          {dd(position)}
        </Typography>
        <Typography variant="caption" data-testid="seek-duration">
          {dd(duration)}
        </Typography>
      </Box>
    </Card>
  );
}
