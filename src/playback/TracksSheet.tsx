/*
 * Shows the audio and subtitle tracks in a bottom drawer and reports a press as a track id. It
 * holds no state of its own: lists and selection come down through `tracks`, the id goes up
 * through `onAudio` or `onSubtitle`, and the page hands it to the session. The filled button
 * therefore moves only when the parent passes a new `selected`, not at the press itself.
 */
import { Box, Button, Drawer, Typography } from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import { tvPx, useScreenLayout } from '../platform/screenLayout.tsx';
import { trackName } from './trackNames.ts';
import type { Track, TrackLists } from './tracks.ts';

/**
 * The "Audio & Subtitles" sheet over a snapshot of the track lists; stays open after a press. Each
 * row begins with "Automatic" and "Off"; a track is named by its language in the device's language
 * (or its own title where that says more), its codec and channels under it.
 */
export function TracksSheet(props: {
  /**
   * Separate from `tracks` because the sheet stays mounted while closed; the page then passes
   * empty lists.
   */
  open: boolean;
  tracks: TrackLists;
  onAudio(id: string): void;
  onSubtitle(id: string): void;
  /**
   * The drawer asks to close through this, for example on Escape or a backdrop click, and stays up
   * until the parent sets `open` to false.
   */
  onClose(): void;
}) {
  const { tracks } = props;
  const layout = useScreenLayout();
  // Picks the phone size as it is, or scales the ten-foot size for a TV: `px(12, 48)` is 12 on a
  // phone and `tvPx(layout, 48)` on a TV.
  const px = (phone: number, tenFoot: number) => (layout.tv ? tvPx(layout, tenFoot) : phone);
  return (
    <Drawer anchor="bottom" open={props.open} onClose={props.onClose}>
      <Box
        sx={{ m: `${px(12, 48)}px`, display: 'flex', flexDirection: 'column', maxWidth: layout.tv ? tvPx(layout, 1400) : undefined }}
        role="dialog"
        aria-label="Audio & Subtitles"
      >
        <Typography sx={{ fontWeight: 700, fontSize: px(16, 32) }}>Audio &amp; Subtitles</Typography>
        <Box sx={{ height: px(8, 16) }} />
        {tracks.audio.length > 0 && (
          <>
            <Typography variant="body2" sx={{ textAlign: 'left', mb: 1 }}>
              Audio tracks
            </Typography>
            <TrackRow tracks={tracks.audio} group="audio" selected={tracks.selected.audio} onPress={props.onAudio} />
          </>
        )}
        <Box sx={{ height: px(8, 24) }} />
        {tracks.subtitle.length > 0 && (
          <>
            <Typography variant="body2" sx={{ textAlign: 'left', mb: 1 }}>
              Subtitle tracks
            </Typography>
            <TrackRow tracks={tracks.subtitle} group="subtitle" selected={tracks.selected.subtitle} onPress={props.onSubtitle} />
          </>
        )}
      </Box>
    </Drawer>
  );
}

/** One row of track buttons; the track that is on is filled and pressed. */
function TrackRow(props: { tracks: readonly Track[]; group: string; selected: string; onPress(id: string): void }) {
  // Falls back to English where there is no `navigator` global, as when rendering outside a
  // browser.
  const locale = typeof navigator !== 'undefined' ? navigator.language : 'en';
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} data-testid={`${props.group}-tracks`}>
      {props.tracks.map((t) => {
        // Ids are compared as exact strings and also serve as React keys, so they must be unique
        // within a row. With `selected` "2", only the track with id "2" is filled; if no id
        // matches, none is.
        const on = t.id === props.selected;
        const name = trackName(t, locale);
        // The aria-label joins both name parts with a comma, since the stacked spans have no
        // separator between them.
        return (
          <Button
            key={t.id}
            variant={on ? 'contained' : 'outlined'}
            aria-pressed={on}
            aria-label={name.secondary ? `${name.primary}, ${name.secondary}` : name.primary}
            size="small"
            onClick={() => props.onPress(t.id)}
            startIcon={on ? <CheckIcon /> : undefined}
            sx={{ textTransform: 'none', flexDirection: 'row', lineHeight: 1.25 }}
          >
            <Box component="span" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', textAlign: 'start' }}>
              <span>{name.primary}</span>
              {name.secondary && (
                <Box component="span" sx={{ fontSize: '0.8em', fontWeight: 400, opacity: 0.8 }}>
                  {name.secondary}
                </Box>
              )}
            </Box>
          </Button>
        );
      })}
    </Box>
  );
}
