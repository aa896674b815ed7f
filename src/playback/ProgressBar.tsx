import { useSyncExternalStore } from 'react';
import { Box, Card, Slider, Typography } from '@mui/material';
import { SEEK_STEP_S } from './playerKeys.ts';
import { dd, seekTarget, sliderValue } from './seekMath.ts';
import type { PlayerTime } from './session/types.ts';

const ARROW_STEPS: Record<string, number> = { ArrowLeft: -1, ArrowDown: -1, PageDown: -1, ArrowRight: 1, ArrowUp: 1, PageUp: 1 };

/** What the seek bar follows and moves: the player session's time, in seconds. */
export interface SeekSource {
  subscribeTime(listener: () => void): () => void;
  getTime(): PlayerTime;
  seek(seconds: number): void;
  seekBy(seconds: number): void;
}

/** The seek bar: follows the position through a subscription of its own and seeks on every change. */
function ProgressBar({ session }: { session: SeekSource }) {
  const { position, duration } = useSyncExternalStore(session.subscribeTime, session.getTime);

  return (
    <Card sx={{ p: 1, display: 'flex', flexDirection: 'column', bgcolor: 'rgba(30,30,36,0.92)' }}>
      <Slider
        aria-label="Seek"
        size="small"
        min={0}
        max={1}
        step={0.00001}
        value={sliderValue(position, duration)}
        onChange={(_e, v) => session.seek(seekTarget(duration, Array.isArray(v) ? v[0] : v))}
        // Arrow keys step 10 s, as on the player screen, not a hair of the track.
        onKeyDownCapture={(e) => {
          const step = ARROW_STEPS[e.key];
          if (step === undefined) return;
          e.preventDefault();
          e.stopPropagation();
          session.seekBy(step * SEEK_STEP_S);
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
export const _ProgressBar = ProgressBar;
