import { Box, Button, Drawer, Typography } from '@mui/material';
import { NONE, trackLabel, type Track, type TrackLists } from './tracks.ts';

/** The "Audio & Subtitles" sheet over a snapshot of the track lists; stays open after a press. */
export function TracksSheet(props: {
  open: boolean;
  tracks: TrackLists;
  onAudio(id: string): void;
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
            <TrackRow tracks={tracks.audio} group="audio" onPress={props.onAudio} />
          </>
        )}
        <Box sx={{ height: 8 }} />
        {tracks.subtitle.length > 0 && (
          <>
            <Typography variant="body2" sx={{ textAlign: 'left', mb: 1 }}>
              Subtitle tracks
            </Typography>
            <TrackRow tracks={tracks.subtitle} group="subtitle" onPress={props.onSubtitle} extra="None" />
          </>
        )}
      </Box>
    </Drawer>
  );
}

function TrackRow(props: { tracks: readonly Track[]; group: string; onPress(id: string): void; extra?: string }) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} data-testid={`${props.group}-tracks`}>
      {props.tracks.map((t) => (
        <Button key={t.id} variant="outlined" size="small" onClick={() => props.onPress(t.id)} sx={{ textTransform: 'none' }}>
          {trackLabel(t)}
        </Button>
      ))}
      {props.extra && (
        <Button variant="outlined" size="small" onClick={() => props.onPress(NONE)} sx={{ textTransform: 'none' }}>
          {props.extra}
        </Button>
      )}
    </Box>
  );
}
