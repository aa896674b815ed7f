/*
 * Draws a bottom sheet with one section per programme and loads the descriptions only while it is
 * open. ProgrammeSheet hands its list to useDetails, which asks the guide store for each programme
 * and keeps the answers in a map keyed by guide and programme id. Each Programme section gets its
 * own entry from that map, so times and titles show at once and descriptions fill in as they
 * arrive. What is on is worked out from the clock at every draw and is not kept in state.
 */
import { useEffect, useState } from 'react';
import { Box, Button, Drawer, LinearProgress, Typography } from '@mui/material';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import type { GuideProgramme, GuideProgrammeDetails } from '../../common/guide.ts';
import { useBackDismiss } from '../platform/pages.tsx';
import { useGuideClock, useGuideStore } from './GuideContext.tsx';
import { elapsedShare, formatDay, formatSpan, leftText } from './time.ts';

/**
 * null stands both for a programme the store has no details of and for a request that failed; a
 * key absent from the map has not been asked for yet and is drawn as loading.
 */
type Details = GuideProgrammeDetails | null | 'loading';

/** The details of the programmes shown, asked for when the sheet opens. */
function useDetails(programmes: readonly GuideProgramme[], open: boolean): Map<string, Details> {
  const store = useGuideStore();
  const [details, setDetails] = useState(new Map<string, Details>());
  // One string, because effects compare their dependencies by identity: a caller such as
  // PlayerGuideLine builds a new array on each draw, which would send the requests again every
  // time.
  const ids = programmes.map((p) => `${p.guide}\n${p.id}`).join(' ');
  useEffect(() => {
    if (!open || !store) return;
    // Cleared when the sheet closes, the programmes change or the component goes, so that late
    // answers to an earlier question are dropped.
    let live = true;
    const list = ids.split(' ').filter(Boolean);
    setDetails(new Map(list.map((k) => [k, 'loading'])));
    for (const k of list) {
      const [guide, id] = k.split('\n');
      // Answers come in any order, so each one copies the latest map and sets its own key. The
      // copy matters: React would not draw again for the same Map changed in place.
      store.programme(guide, id).then(
        (d) => live && setDetails((m) => new Map(m).set(k, d)),
        () => live && setDetails((m) => new Map(m).set(k, null)),
      );
    }
    return () => {
      live = false;
    };
  }, [ids, open, store]);
  return details;
}

function Programme({ p, details, label }: { p: GuideProgramme; details: Details | undefined; label: string }) {
  useGuideClock();
  const now = Date.now();
  // The start counts and the stop does not: with 20:00–21:00 followed by 21:00–22:00, at 21:00
  // sharp only the second is on.
  const on = p.start <= now && now < p.stop;
  const d = details && details !== 'loading' ? details : undefined;
  return (
    <Box component="section" aria-label={label} sx={{ py: 1.5, '& + &': { borderTop: '1px solid rgba(255,255,255,0.12)' } }}>
      <Typography sx={{ fontSize: 12, fontWeight: 600, letterSpacing: 0.6, textTransform: 'uppercase', color: on ? 'primary.light' : 'text.secondary' }}>
        {label}
      </Typography>
      <Typography component="h3" dir="auto" sx={{ fontSize: 18, fontWeight: 600, mt: 0.25 }}>
        {p.title}
      </Typography>
      {p.subTitle && (
        <Typography dir="auto" sx={{ fontSize: 14, color: 'text.secondary' }}>
          {p.subTitle}
        </Typography>
      )}
      <Typography sx={{ fontSize: 14, color: 'text.secondary', mt: 0.5 }} data-testid="programme-time">
        {`${formatDay(p.start, now)} · ${formatSpan(p.start, p.stop)}${on ? ` · ${leftText(p.stop, now)}` : ''}${d?.category ? ` · ${d.category}` : ''}`}
      </Typography>
      {on && <LinearProgress variant="determinate" value={elapsedShare(p.start, p.stop, now) * 100} sx={{ mt: 1, height: 3, borderRadius: 2 }} aria-label="Programme progress" />}
      <Typography dir="auto" sx={{ fontSize: 14, mt: 1, whiteSpace: 'pre-line' }} data-testid="programme-desc">
        {details === 'loading' || details === undefined ? 'Loading…' : d?.desc ?? 'No description.'}
      </Typography>
    </Box>
  );
}

/**
 * A sheet with one or more programmes and their descriptions; Back closes it. `onPlay` adds a button
 * that plays the channel, shown while the first programme is on.
 */
export function ProgrammeSheet(props: {
  open: boolean;
  programmes: readonly GuideProgramme[];
  labels?: readonly string[];
  channel?: string;
  onPlay?: () => void;
  onClose(): void;
}) {
  const { open, programmes, onClose } = props;
  useBackDismiss(open, onClose);
  const details = useDetails(programmes, open);
  useGuideClock();
  const now = Date.now();
  // Undefined for an empty list, which leaves `onNow` false and the button hidden.
  const first = programmes[0];
  const onNow = first !== undefined && first.start <= now && now < first.stop;
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose} slotProps={{ paper: { sx: { maxHeight: '80vh' } } }}>
      <Box role="dialog" aria-label="Programme details" sx={{ px: 2, pt: 1, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}>
        {props.channel && (
          <Typography dir="auto" sx={{ fontSize: 14, color: 'text.secondary', pt: 1 }}>
            {props.channel}
          </Typography>
        )}
        {programmes.map((p, i) => (
          <Programme key={`${p.guide}\n${p.id}`} p={p} details={details.get(`${p.guide}\n${p.id}`)} label={props.labels?.[i] ?? (p.start <= now && now < p.stop ? 'On now' : formatDay(p.start, now))} />
        ))}
        {props.onPlay && onNow && (
          <Button variant="contained" fullWidth startIcon={<PlayArrowIcon />} onClick={props.onPlay} sx={{ mt: 1 }}>
            Watch now
          </Button>
        )}
      </Box>
    </Drawer>
  );
}
