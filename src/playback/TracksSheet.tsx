/*
 * Draws a bottom drawer with one row of buttons for audio tracks and one for subtitle tracks,
 * leaving out a group whose list is empty. It keeps no state of its own: a press only hands the
 * track's id to the caller's callback, and the filled button is worked out from `tracks.selected`
 * on each render. A press therefore shows only once the caller passes in lists with the new
 * selection.
 */
import { Box, Button, Drawer, Typography } from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import { NONE, trackLabel, type Track, type TrackLists } from './tracks.ts';

/** The "Audio & Subtitles" sheet over a snapshot of the track lists; stays open after a press. */
export function TracksSheet(props: {
  open: boolean;
  tracks: TrackLists;
  onAudio(id: string): void;
  /**
   * Also gets `NONE` when the extra "None" button is pressed.
   */
  onSubtitle(id: string): void;
  onClose(): void;
}) {
  const { tracks } = props;
  return (
    <Drawer anchor="bottom" open={props.open} onClose={props.onClose}>
      <Box sx={{ m: '12px', display: 'flex', flexDirection: 'column' }} role="dialog" aria-label="Audio & Subtitles">
        <Typography sx={{ fontWeight: 700, fontSize: 16 }}>Audio &amp; Subtitles</Typography>
        <Box sx={{ height: 8 }} />
        {tracks.audio.length > 0 && (
          <>
            <Typography variant="body2" sx={{ textAlign: 'left', mb: 1 }}>
              Audio tracks
            </Typography>
            <TrackRow tracks={tracks.audio} group="audio" selected={tracks.selected.audio} onPress={props.onAudio} />
          </>
        )}
        <Box sx={{ height: 8 }} />
        {tracks.subtitle.length > 0 && (
          <>
            <Typography variant="body2" sx={{ textAlign: 'left', mb: 1 }}>
              Subtitle tracks
            </Typography>
            <TrackRow tracks={tracks.subtitle} group="subtitle" selected={tracks.selected.subtitle} onPress={props.onSubtitle} extra="None" />
          </>
        )}
      </Box>
    </Drawer>
  );
}

/**
 * One row of track buttons; the track that is on is filled and pressed. Subtitles that are off mark
 * "None" (the row's plain word for it) rather than "no".
 */
function TrackRow(props: { tracks: readonly Track[]; group: string; selected: string; onPress(id: string): void; extra?: string }) {
  // Keeps two buttons from being on at once. With `selected` equal to `NONE` and `extra` given,
  // the extra button is filled and a listed track whose id is `NONE` stays outlined. The audio row
  // passes no `extra`, so there such a track is filled itself.
  const offMarksExtra = props.extra !== undefined && props.selected === NONE;
  // `key` is separate from `id` because the extra button reports `NONE`, which a listed track may
  // also carry; its own key "extra" keeps the React keys in the row distinct.
  const button = (key: string, label: string, on: boolean, id: string) => (
    <Button
      key={key}
      variant={on ? 'contained' : 'outlined'}
      aria-pressed={on}
      size="small"
      onClick={() => props.onPress(id)}
      startIcon={on ? <CheckIcon /> : undefined}
      sx={{ textTransform: 'none' }}
    >
      {label}
    </Button>
  );
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} data-testid={`${props.group}-tracks`}>
      {props.tracks.map((t) => button(t.id, trackLabel(t), t.id === props.selected && !(offMarksExtra && t.id === NONE), t.id))}
      {props.extra && button('extra', props.extra, offMarksExtra, NONE)}
    </Box>
  );
}
