import { useMemo } from 'react';
import { Box } from '@mui/material';
import { MediaKind, type IptvItem } from '../catalogue/item.ts';
import { loadNewest } from './catalogueLoads.ts';
import type { UserSource } from '../catalogue/source.ts';
import { itemOfEntry, type LibraryEntry } from '../library/entry.ts';
import { useLibraryStore, useSourceLibrary } from '../library/LibraryContext.tsx';
import { hiddenTest } from '../library/lock.ts';
import { channelContext, type PlayContext } from '../playback/playContext.ts';
import { useContinueWatching, type ContinueItem } from '../playback/progressStore.tsx';
import { Loading } from './Centered.tsx';
import { _ErrorMessage } from './ErrorMessage.tsx';
import { identityKey, useLoadOnce } from './load.ts';
import { _Rail, type RailOptions } from './Rail.tsx';
import { episodeContext } from './seriesPlayList.ts';
import { useBoxWidth } from './useBoxWidth.ts';

const HOME_COUNT = 24;

/** Movies, then series (never together, and no series after a failed movie load), 24 newest of each. */
export async function _load(source: UserSource, signal?: AbortSignal): Promise<[IptvItem[], IptvItem[]]> {
  const movies = await loadNewest(source, 'vod', HOME_COUNT, signal);
  const series = await loadNewest(source, 'series', HOME_COUNT, signal);
  return [movies, series];
}

/**
 * The Home tab: the person's own rails first ("Continue Watching", "Recent Channels", "Favourites",
 * drawn at once, without the catalogue), then "New Movies" and "New Series".
 */
export function HomePage({ source }: { source: UserSource }) {
  // Another source is another screen state: a new repository and a new load.
  return <_HomePageState key={identityKey(source)} source={source} />;
}

function HomePageState({ source }: { source: UserSource }) {
  const fut = useLoadOnce((signal) => _load(source, signal));
  const [box, width] = useBoxWidth();
  const own = useOwnRails(source, width || undefined);
  // Nothing of the person's own to show: the screen is the load's, as before.
  if (own === null) {
    if (fut.status === 'failed') return <_ErrorMessage error={fut.error} onRetry={fut.retry} />;
    if (fut.status === 'pending') return <Loading />;
  }
  return (
    <Box ref={box} sx={{ position: 'absolute', inset: 0, overflowY: 'auto', pb: 2 }} data-testid="home-rails">
      {own}
      {/* A rail with nothing in it is left out, heading and all. */}
      {fut.status === 'done' && fut.value[0].length > 0 && (
        <Box sx={{ mb: 2 }}>
          <_Rail title="New Movies" items={fut.value[0]} width={width || undefined} autofocus={own === null} />
        </Box>
      )}
      {fut.status === 'done' && fut.value[1].length > 0 && (
        <_Rail title="New Series" items={fut.value[1]} width={width || undefined} autofocus={own === null && fut.value[0].length === 0} />
      )}
      {fut.status === 'pending' && (
        <Box sx={{ position: 'relative', height: 240 }}>
          <Loading />
        </Box>
      )}
      {fut.status === 'failed' && (
        <Box sx={{ position: 'relative', minHeight: 420 }}>
          <_ErrorMessage error={fut.error} onRetry={fut.retry} />
        </Box>
      )}
    </Box>
  );
}
const _HomePageState = HomePageState;

/** Continue Watching, Recent Channels and Favourites of the current source; null when all are empty. */
function useOwnRails(source: UserSource, width?: number) {
  const library = useLibraryStore();
  const { favourites, recents } = useSourceLibrary();
  const all = useContinueWatching(library.sourceKey);
  // What the profile's lock hides is not gone on with either.
  const going = useMemo(() => {
    const hidden = hiddenTest(source.hide);
    return source.hide ? all.filter((g) => !hidden(g.entry)) : all;
  }, [all, source.hide]);
  const rails = useMemo(
    () => ownRails(source, going, recents.map(itemOfEntry), favourites.map(itemOfEntry), favourites),
    [source, going, recents, favourites],
  );
  if (rails.length === 0) return null;
  return (
    <>
      {rails.map((r, i) => (
        <Box key={r.title} sx={{ mb: 2 }}>
          <_Rail title={r.title} items={r.items} options={r.options} width={width} autofocus={i === 0} />
        </Box>
      ))}
    </>
  );
}

function ownRails(
  source: UserSource,
  going: readonly ContinueItem[],
  recents: readonly IptvItem[],
  favourites: readonly IptvItem[],
  favouriteEntries: readonly LibraryEntry[],
): { title: string; items: readonly IptvItem[]; options: RailOptions }[] {
  const out: { title: string; items: readonly IptvItem[]; options: RailOptions }[] = [];
  // An episode goes on to the next one wherever it is opened from: its series' list comes with it.
  const episodeOf = (item: IptvItem, e: LibraryEntry | undefined): PlayContext | undefined =>
    e?.series && item.kind === MediaKind.episode ? episodeContext(item, { title: e.series, id: e.seriesId ?? '' }, source) : undefined;
  if (going.length > 0) {
    const byId = new Map(going.map((g) => [g.entry.id, g.entry]));
    out.push({
      title: 'Continue Watching',
      items: going.map((g) => itemOfEntry(g.entry)),
      options: {
        subtitleOf: (item) => byId.get(item.id)?.series,
        contextOf: (item) => episodeOf(item, byId.get(item.id)),
        // Going on with something plays it, where it was left.
        play: true,
      },
    });
  }
  if (recents.length > 0) {
    const zap = channelContext(recents);
    out.push({ title: 'Recent Channels', items: recents, options: { channels: true, contextOf: () => zap } });
  }
  if (favourites.length > 0) {
    const channels = favourites.filter((f) => f.kind === MediaKind.live);
    const zap = channelContext(channels);
    const entryOf = new Map(favouriteEntries.map((f) => [f.id, f]));
    out.push({
      title: 'Favourites',
      items: favourites,
      options: {
        subtitleOf: (item) => entryOf.get(item.id)?.series,
        contextOf: (item) => (item.kind === MediaKind.live ? zap : episodeOf(item, entryOf.get(item.id))),
      },
    });
  }
  return out;
}
