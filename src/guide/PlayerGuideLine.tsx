import { useEffect, useRef, useState } from 'react';
import { Box, ButtonBase } from '@mui/material';
import { MediaKind, type IptvItem } from '../catalogue/item.ts';
import { useGuideClock, useNowNext } from './GuideContext.tsx';
import { currentOf } from './nowNext.ts';
import { ProgrammeSheet } from './ProgrammeSheet.tsx';
import { formatSpan, formatTime } from './time.ts';

const line = { display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', textShadow: '0 1px 2px #000' } as const;

/**
 * The player's now and next on a live channel, under its title: the current programme with its
 * times, the next one with its start; a tap (or the remote's Info, counted in `details`) shows
 * both with their descriptions. Nothing when the guide does not know the channel.
 */
export function PlayerGuideLine({ item, details = 0 }: { item: IptvItem; details?: number }) {
  const live = item.kind === MediaKind.live;
  const guide = useNowNext(live ? item : undefined);
  useGuideClock();
  const [open, setOpen] = useState(false);
  // Each new ask from the player (the remote's Info) opens the details.
  const asked = useRef(details);
  useEffect(() => {
    if (details === asked.current) return;
    asked.current = details;
    if (guide) setOpen(true);
  }, [details, guide]);
  if (!guide) return null;
  const { now, next } = currentOf(guide, Date.now());
  if (!now && !next) return null;
  const shown = [now, next].filter((p) => p !== undefined);
  return (
    <>
      <ButtonBase
        data-testid="player-now-next"
        aria-label="Programme details"
        onClick={(e) => {
          // A tap here opens the details and leaves the controls as they are.
          e.stopPropagation();
          setOpen(true);
        }}
        sx={{ display: 'block', textAlign: 'start', width: '100%', font: 'inherit', color: 'inherit', borderRadius: 1 }}
      >
        {now && (
          <Box component="span" sx={line} dir="auto" data-testid="player-now">
            {`${now.title} · ${formatSpan(now.start, now.stop)}`}
          </Box>
        )}
        {next && (
          <Box component="span" sx={{ ...line, opacity: 0.75 }} dir="auto" data-testid="player-next">
            {`Next ${formatTime(next.start)} · ${next.title}`}
          </Box>
        )}
      </ButtonBase>
      <ProgrammeSheet open={open} programmes={shown} labels={now ? ['On now', 'Next'] : ['Next']} channel={item.title} onClose={() => setOpen(false)} />
    </>
  );
}
