/*
 * Shows one movie and lets the person play it while its details are still loading. The page owns
 * the details load and passes its state down to About, whereas PlayButtons and Watched read the
 * playback stores by the item's id and do not wait for that load. Pictures pass through
 * safeImageUrl and are dropped when they fail to load. Phone and TV share the same parts, placed
 * differently and sized through one helper.
 */
import { useState, useSyncExternalStore } from 'react';
import { Box, Button, Chip, CircularProgress, Typography } from '@mui/material';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ReplayIcon from '@mui/icons-material/Replay';
import StarRateIcon from '@mui/icons-material/StarRate';
import type { IptvItem } from '../catalogue/item.ts';
import type { UserSource } from '../catalogue/source.ts';
import { loadMovieDetails, type MovieDetails } from '../catalogue/vodInfo.ts';
import { PageScaffold } from '../platform/PageScaffold.tsx';
import { usePageStack } from '../platform/pages.tsx';
import { tvPx, useScreenLayout } from '../platform/screenLayout.tsx';
import { openPlayer } from '../playback/launch.tsx';
import { resumePlace } from '../playback/progressRule.ts';
import { useProgressStore, useWatched } from '../playback/progressStore.tsx';
import { resumeLabel } from '../playback/resumeText.ts';
import { FavouriteStar } from './FavouriteStar.tsx';
import { safeImageUrl } from './imageUrl.ts';
import { useLoadOnce } from './load.ts';
import { durationText } from './durationText.ts';

/**
 * Stands beside a retry button in About; the play buttons stay usable, as they do not depend on
 * the details.
 */
export const DETAILS_FAILED = 'The details could not be loaded.';

/**
 * One movie: its picture and backdrop, what its source says of it (plot, year, length, genre,
 * rating, cast, director), "Play", or "Resume from …" and "Play from the start" when it has a saved
 * place, its favourite star and watched mark. The buttons are there at once; the details come
 * when the source answers (an Xtream server's get_vod_info; a playlist has only its entry).
 */
export function MovieDetailPage({ item, source }: { item: IptvItem; source: UserSource | null }) {
  const fut = useLoadOnce(() => loadMovieDetails(source, item));
  // Until the load is done, and also after it fails, the entry's own logo serves as the poster. A
  // finished load replaces this object as a whole, so a result without a poster shows none, even
  // when the item has a logo.
  const details: MovieDetails = fut.status === 'done' ? fut.value : item.logo ? { poster: item.logo } : {};
  const layout = useScreenLayout();
  const tv = layout.tv;
  // Picks a size per layout: px(12, 96) is 12 on a phone and tvPx(layout, 96) on a TV.
  const px = (phone: number, tenFoot: number) => (tv ? tvPx(layout, tenFoot) : phone);
  const poster = safeImageUrl(details.poster);
  const backdrop = safeImageUrl(details.backdrop);
  // Failures are remembered by address and not as one flag, so a broken logo does not hide a
  // different poster that arrives later with the details.
  const [failedImages, setFailed] = useState<ReadonlySet<string>>(new Set());
  // As a type guard it also narrows the value to string, which lets the image elements and their
  // onError handlers use it without a further check.
  const shows = (src: string | undefined): src is string => src !== undefined && !failedImages.has(src);
  // Copies the set, because React skips the redraw when state keeps the same reference. Starting
  // from the previous state keeps both entries when poster and backdrop fail close together.
  const fail = (src: string) => setFailed((s) => new Set(s).add(src));
  // Missing parts vanish along with their separator: year 1999, a length of 0 and genre Drama give
  // "1999 · Drama". The group steps in when the genre is null or undefined; an empty genre is
  // filtered out without that fallback.
  const facts = [details.year, details.durationS ? durationText(details.durationS) : undefined, details.genre ?? item.group].filter(Boolean).join(' · ');

  // The backdrop is positioned absolutely and comes first, so the content box, being positioned
  // too, paints over it. The tv and !tv branches exclude each other, so PlayButtons and About are
  // mounted once: beside the poster on a TV, below it on a phone.
  return (
    <PageScaffold title={<span dir="auto">{item.title}</span>} actions={<FavouriteStar item={item} />}>
      <Box data-testid="movie-details" sx={{ position: 'relative', minHeight: '100%' }}>
        {shows(backdrop) && (
          <Box aria-hidden sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: px(260, 760), overflow: 'hidden', pointerEvents: 'none' }}>
            <Box component="img" src={backdrop} alt="" onError={() => fail(backdrop)} sx={{ width: '100%', height: '100%', objectFit: 'cover', opacity: 0.35, display: 'block' }} />
            <Box sx={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, rgba(20,20,24,0.2), rgba(20,20,24,0.85) 70%, #141418)' }} />
          </Box>
        )}
        <Box sx={{ position: 'relative', px: `${px(12, 96)}px`, pt: `${px(12, 64)}px`, pb: `${px(24, 64)}px`, maxWidth: tv ? tvPx(layout, 1600) : undefined }}>
          <Box sx={{ display: 'flex', gap: `${px(12, 56)}px`, alignItems: 'flex-start' }}>
            {shows(poster) && (
              <Box
                component="img"
                src={poster}
                alt=""
                onError={() => fail(poster)}
                sx={{ width: px(120, 360), height: px(180, 540), objectFit: 'cover', borderRadius: `${px(12, 20)}px`, flexShrink: 0, bgcolor: '#1C1C22', boxShadow: '0 4px 16px rgba(0,0,0,0.5)' }}
              />
            )}
            <Box sx={{ minWidth: 0, flex: 1, display: 'flex', flexDirection: 'column', gap: `${px(6, 20)}px` }}>
              <Typography component="h2" dir="auto" sx={{ fontWeight: 700, fontSize: px(22, 56), lineHeight: 1.2, overflowWrap: 'anywhere' }}>
                {item.title}
              </Typography>
              {facts && (
                <Typography data-testid="movie-facts" sx={{ color: 'text.secondary', fontSize: px(14, 28) }}>
                  {facts}
                </Typography>
              )}
              {details.rating && (
                <Typography sx={{ display: 'flex', alignItems: 'center', gap: 0.25, fontSize: px(14, 28) }} aria-label={`Rating ${details.rating} of 10`}>
                  <StarRateIcon sx={{ fontSize: px(18, 36), color: '#FFD54F' }} />
                  {details.rating}
                  <Box component="span" sx={{ color: 'text.secondary' }}>
                    /10
                  </Box>
                </Typography>
              )}
              <Watched item={item} />
              {tv && <PlayButtons item={item} />}
              {tv && <About details={details} failed={fut.status === 'failed' ? fut.retry : undefined} pending={fut.status === 'pending'} />}
            </Box>
          </Box>
          {!tv && (
            <>
              <Box sx={{ mt: 2 }}>
                <PlayButtons item={item} />
              </Box>
              <About details={details} failed={fut.status === 'failed' ? fut.retry : undefined} pending={fut.status === 'pending'} />
            </>
          )}
        </Box>
      </Box>
    </PageScaffold>
  );
}

function Watched({ item }: { item: IptvItem }) {
  const watched = useWatched(item.id);
  if (!watched) return null;
  return <Chip label="Watched ✓" color="success" size="small" data-testid="movie-watched" sx={{ alignSelf: 'flex-start' }} />;
}

/** "Play"; or, with a saved place, "Resume from …" (first) and "Play from the start". */
function PlayButtons({ item }: { item: IptvItem }) {
  const pages = usePageStack();
  // React compares the snapshots taken from this store with Object.is, so resumePlace has to give
  // an equal primitive or the same reference while nothing has changed. A fresh object on each
  // call would make the component redraw without end.
  const progress = useProgressStore();
  // Followed while the player on top saves: back here, the buttons say where it was left.
  const place = useSyncExternalStore(progress.subscribe, () => resumePlace(progress.get(item.id)));
  // With no saved place, start stays undefined and openPlayer gets no instruction; the other two
  // buttons state theirs outright.
  const play = (start?: 'resume' | 'beginning') => void openPlayer(pages, item, undefined, undefined, start);
  // The test is against null, so a place of 0 would still offer to resume. In both branches the
  // first button carries data-autofocus.
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 0.5 }}>
      {place === null ? (
        <Button variant="contained" disableElevation startIcon={<PlayArrowIcon />} onClick={() => play()} data-autofocus="">
          Play
        </Button>
      ) : (
        <>
          <Button variant="contained" disableElevation startIcon={<PlayArrowIcon />} onClick={() => play('resume')} data-autofocus="">
            {resumeLabel(place)}
          </Button>
          <Button variant="outlined" startIcon={<ReplayIcon />} onClick={() => play('beginning')}>
            Play from the start
          </Button>
        </>
      )}
    </Box>
  );
}

/** Plot, director and cast; a line while they come, and one that says they could not be loaded. */
function About({ details, pending, failed }: { details: MovieDetails; pending: boolean; failed?: () => void }) {
  const layout = useScreenLayout();
  // Body text size; director and cast use the slightly smaller one below, 13 against 14 on a
  // phone.
  const size = layout.tv ? tvPx(layout, 26) : 14;
  const small = layout.tv ? tvPx(layout, 24) : 13;
  // The spinner and the failure line cannot appear together, since both come from the same load
  // status. In either state the details hold at most a poster, so the plot, director and cast
  // lines stay out until the load is done.
  return (
    <Box sx={{ mt: layout.tv ? 1 : 2, display: 'flex', flexDirection: 'column', gap: 1, maxWidth: layout.tv ? tvPx(layout, 1100) : undefined }}>
      {pending && <CircularProgress size={layout.tv ? tvPx(layout, 32) : 20} aria-label="Loading the details" />}
      {failed && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Typography sx={{ color: 'text.secondary', fontSize: size }}>{DETAILS_FAILED}</Typography>
          <Button size="small" onClick={failed}>
            Try again
          </Button>
        </Box>
      )}
      {details.plot && (
        <Typography data-testid="movie-plot" dir="auto" sx={{ fontSize: size, lineHeight: 1.5, whiteSpace: 'pre-line' }}>
          {details.plot}
        </Typography>
      )}
      {details.director && <Typography sx={{ color: 'text.secondary', fontSize: small }}>Director: {details.director}</Typography>}
      {details.cast && (
        <Typography dir="auto" sx={{ color: 'text.secondary', fontSize: small, lineHeight: 1.5 }}>
          Cast: {details.cast}
        </Typography>
      )}
    </Box>
  );
}
