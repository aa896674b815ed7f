import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Box, Button, CircularProgress, FormControlLabel, IconButton, InputAdornment, Switch, TextField, Typography } from '@mui/material';
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import type { GuideProgramme } from '../../common/guide.ts';
import type { IptvItem } from '../catalogue/item.ts';
import type { UserSource } from '../catalogue/source.ts';
import { guideRefOf, useGuideClock, useGuideStore, useGuideWarm } from '../guide/GuideContext.tsx';
import { GUIDE_LINES_CSS } from '../guide/ChannelGuideLines.tsx';
import { MAX_WARM, refKey } from '../guide/guideStore.ts';
import { formatSpan, leftText } from '../guide/time.ts';
import { PageScaffold } from '../platform/PageScaffold.tsx';
import { useStyleSheet } from '../platform/styleSheet.ts';
import { usePageStack } from '../platform/pages.tsx';
import { tvPx, useScreenLayout } from '../platform/screenLayout.tsx';
import { openPlayer } from '../playback/launch.tsx';
import { channelContext } from '../playback/playContext.ts';
import { _ChannelFolderPage } from './ChannelFolderPage.tsx';
import { ChannelRow, CHANNEL_ROW_CSS, channelRowHeight } from './ChannelRow.tsx';
import { STAR_CSS } from './FavouriteStar.tsx';
import { POSTER_CSS } from './PosterCard.tsx';
import { resultSubtitle, searchKey, type SearchIndex } from './channels.ts';
import { EVERYWHERE_TEXT, useSearchLoads, withSourceName } from './everywhere.ts';
import type { LoadState } from './load.ts';
import { FIRST_SCREEN, OneSearch, type SearchKind } from './oneSearch.ts';
import { _PostersGridPage } from './PostersGridPage.tsx';
import { listSearchIndexOf, liveChannelsOf, searchIndexOf, whenListSearchIndex, whenSearchIndex } from './prepared.ts';
import { _RailWithMore } from './Rail.tsx';
import { useBoxWidth } from './useBoxWidth.ts';

export const SEARCH_TEXTS = {
  field: 'Search channels, movies and series',
  hint: 'Search channels, movies, series and what is on now.',
  nothing: 'Nothing found',
  failed: 'Could not be loaded.',
  onNow: 'On now',
} as const;

/** The first screen is searched in the keystroke itself: this long at most. */
const FIRST_STEP_MS = 6;
/** The rest in steps of this long between the page's other work. */
const LATER_STEP_MS = 8;
/** Programmes on now shown. */
const ON_NOW_SHOWN = 12;

/**
 * One search over the source's channels, movies and series and what is on now, from every tab:
 * the results grouped by kind, the first screen of each found with the keystroke and the rest in
 * steps after it, as the channel search does. The lists are the ones the tab beneath holds (or
 * loaded for the page while it is open).
 */
export function SearchPage({ source }: { source: UserSource }) {
  // The results' style sheets with the page, not with the first keystroke (each new sheet restyles the document).
  useStyleSheet(CHANNEL_ROW_CSS);
  useStyleSheet(GUIDE_LINES_CSS);
  useStyleSheet(POSTER_CSS);
  useStyleSheet(STAR_CSS);
  // "In all sources": every source switched on, the tabs' one first.
  const [everywhere, setEverywhere] = useState(false);
  const { channelsLoad, moviesLoad, seriesLoad, sourceCount } = useSearchLoads(source, everywhere);
  const channels = useMemo(() => (channelsLoad.status === 'done' ? liveChannelsOf(channelsLoad.value.items) : undefined), [channelsLoad]);
  const indexes = {
    channels: useIndex(channels, searchIndexOf, whenSearchIndex),
    movies: useIndex(moviesLoad.status === 'done' ? moviesLoad.value : undefined, listSearchIndexOf, whenListSearchIndex),
    series: useIndex(seriesLoad.status === 'done' ? seriesLoad.value : undefined, listSearchIndexOf, whenListSearchIndex),
  };
  const [query, setQuery] = useState('');
  const key = searchKey(query);
  const search = useOneSearch(key, indexes);
  // What is on now is known ahead for the channels (all of a list that is not long), so that it can be searched.
  useGuideWarm(useCallback(() => channels ?? [], [channels]));
  const onNow = useOnNow(key, channels);
  const loads: Record<SearchKind, LoadState<unknown>> = { channels: channelsLoad, movies: moviesLoad, series: seriesLoad };
  const layout = useScreenLayout();
  const side = layout.tv ? tvPx(layout, 48) : 12;
  const [box, width] = useBoxWidth();

  const found = (kind: SearchKind) => search?.found(kind) ?? { results: [], done: false };
  const allDone = search !== null && search.done && (['channels', 'movies', 'series'] as const).every((k) => search.has(k) || loads[k].status === 'failed');
  const nothing = allDone && onNow.length === 0 && (['channels', 'movies', 'series'] as const).every((k) => found(k).results.length === 0);

  return (
    <PageScaffold title="Search">
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ px: `${side}px`, pt: 1.5, pb: 1, maxWidth: layout.tv ? tvPx(layout, 1200) : undefined }}>
          <Field hasText={query !== ''} onQuery={setQuery} />
          {sourceCount > 1 && (
            <FormControlLabel sx={{ mt: 0.5 }} control={<Switch checked={everywhere} onChange={(_e, on) => setEverywhere(on)} />} label={EVERYWHERE_TEXT} />
          )}
        </Box>
        <Box
          ref={box}
          data-testid="search-all"
          // Every kind's index is at hand; the search of the key typed has come to its end.
          data-ready={indexes.channels && indexes.movies && indexes.series ? 'true' : undefined}
          data-search-done={allDone ? 'true' : undefined}
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 2 }}
        >
          {key === '' ? (
            <Typography sx={{ color: 'text.secondary', px: `${side}px`, py: 2 }}>{SEARCH_TEXTS.hint}</Typography>
          ) : nothing ? (
            <Typography sx={{ color: 'text.secondary', px: `${side}px`, py: 2 }} data-testid="search-nothing">
              {SEARCH_TEXTS.nothing}
            </Typography>
          ) : (
            <>
              <ChannelsFound query={query} found={found('channels')} load={loads.channels} side={side} />
              <PostersFound kind="movies" title="Movies" query={query} found={found('movies')} load={loads.movies} side={side} width={width} />
              <PostersFound kind="series" title="Series" query={query} found={found('series')} load={loads.series} side={side} width={width} />
              <OnNowFound found={onNow} side={side} />
            </>
          )}
        </Box>
      </Box>
    </PageScaffold>
  );
}

/** A list's search index once it is there (a long list's comes a moment after the list). */
function useIndex(
  list: readonly IptvItem[] | undefined,
  indexOf: (l: readonly IptvItem[]) => SearchIndex | undefined,
  whenReady: (l: readonly IptvItem[], ready: () => void) => () => void,
): SearchIndex | undefined {
  const [, woken] = useState(0);
  const index = list ? indexOf(list) : undefined;
  useEffect(() => (list && !index ? whenReady(list, () => woken((n) => n + 1)) : undefined), [list, index, whenReady]);
  return index;
}

/**
 * The search of a key: the first screen of each kind at once (drawn with the keystroke), the rest
 * in short steps, drawn again as more is found; null without a key.
 */
function useOneSearch(key: string, indexes: Partial<Record<SearchKind, SearchIndex>>): OneSearch | null {
  const { channels, movies, series } = indexes;
  const run = useMemo(() => {
    if (!key) return null;
    const s = new OneSearch(key, { channels, movies, series });
    s.first(performance.now() + FIRST_STEP_MS);
    return s;
  }, [key, channels, movies, series]);
  const [, setFound] = useState(0);
  useEffect(() => {
    if (!run || run.done) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const count = () => (['channels', 'movies', 'series'] as const).reduce((n, k) => n + run.found(k).results.length, 0);
    const step = () => {
      const before = count();
      const done = run.step(performance.now() + LATER_STEP_MS);
      if (count() !== before || done) setFound((n) => n + 1);
      if (!done) timer = setTimeout(step, 0);
    };
    timer = setTimeout(step, 0);
    return () => clearTimeout(timer);
  }, [run]);
  return run;
}

/**
 * The guide keys of the channels whose now and next are kept ahead (the list's first MAX_WARM):
 * those the guide has answered for.
 */
function useChannelsByRef(channels: readonly IptvItem[] | undefined): ReadonlyMap<string, IptvItem> | null {
  return useMemo(() => {
    if (!channels) return null;
    const m = new Map<string, IptvItem>();
    for (const item of channels.slice(0, MAX_WARM)) {
      const k = refKey(guideRefOf(item));
      if (!m.has(k)) m.set(k, item);
    }
    return m;
  }, [channels]);
}

interface OnNow {
  readonly item: IptvItem;
  readonly programme: GuideProgramme;
}

/** The programmes on now whose titles hold the key, on the source's channels the guide has answered for. */
function useOnNow(key: string, channels: readonly IptvItem[] | undefined): readonly OnNow[] {
  const store = useGuideStore();
  const clock = useGuideClock();
  const byRef = useChannelsByRef(channels);
  const subscribe = useCallback((l: () => void) => store?.subscribeNowNext(l) ?? (() => {}), [store]);
  // Drawn again as answers come and as the clock moves (what is on changes as programmes end).
  useSyncExternalStore(subscribe, () => store?.nowNextRevision() ?? 0);
  if (!key || !store || !byRef) return NONE_ON;
  const out: OnNow[] = [];
  for (const { channel, programme } of store.onNowMatching(key, clock)) {
    const item = byRef.get(channel);
    if (item) out.push({ item, programme });
  }
  return out.sort((a, b) => a.programme.title.localeCompare(b.programme.title) || a.item.title.localeCompare(b.item.title));
}

const NONE_ON: readonly OnNow[] = [];

/** A kind's heading: its name and how many were found, with "More ›" to see them all. */
function Heading({ title, count, side, onMore }: { title: string; count: number; side: number; onMore?: () => void }) {
  const layout = useScreenLayout();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: layout.tv ? tvPx(layout, 80) : 48, pl: `${side}px`, pr: layout.tv ? `${side}px` : '4px' }}>
      <Typography component="h2" noWrap sx={{ fontWeight: 700, fontSize: layout.tv ? tvPx(layout, 32) : 18, flex: 1, minWidth: 0 }}>
        {`${title} (${count.toLocaleString()})`}
      </Typography>
      {onMore && (
        <Button variant="text" onClick={onMore} data-nav-aside="" sx={{ flexShrink: 0 }}>
          More ›
        </Button>
      )}
    </Box>
  );
}

/** What a kind shows while its list loads, or when it could not be loaded. */
function LoadLine({ load, side }: { load: LoadState<unknown>; side: number }): ReactNode {
  if (load.status === 'pending') {
    return (
      <Box sx={{ px: `${side}px`, py: 1 }}>
        <CircularProgress size={20} aria-label="Loading" />
      </Box>
    );
  }
  if (load.status === 'failed') {
    return (
      <Box sx={{ px: `${side}px`, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ color: 'text.secondary' }}>{SEARCH_TEXTS.failed}</Typography>
        <Button onClick={load.retry}>Try again</Button>
      </Box>
    );
  }
  return null;
}

function ChannelsFound({ query, found, load, side }: { query: string; found: { results: readonly IptvItem[]; done: boolean }; load: LoadState<unknown>; side: number }) {
  const pages = usePageStack();
  const layout = useScreenLayout();
  const height = channelRowHeight(layout);
  const { results } = found;
  if (load.status !== 'done') {
    return (
      <Box component="section" aria-label="Channels" data-testid="search-channels">
        <Heading title="Channels" count={0} side={side} />
        <LoadLine load={load} side={side} />
      </Box>
    );
  }
  if (results.length === 0) return null;
  const more = results.length > FIRST_SCREEN.channels ? () => void pages.push(() => <_ChannelFolderPage title={`“${query.trim()}”`} items={results} />) : undefined;
  return (
    <Box component="section" aria-label="Channels" data-testid="search-channels">
      <Heading title="Channels" count={results.length} side={side} onMore={more} />
      {results.slice(0, FIRST_SCREEN.channels).map((item, i) => (
        <Box key={item.id + '\n' + i} sx={{ height }}>
          <ChannelRow item={item} subtitle={withSourceName(item, resultSubtitle(item))} list={results} />
        </Box>
      ))}
    </Box>
  );
}

function PostersFound(props: {
  kind: 'movies' | 'series';
  title: string;
  query: string;
  found: { results: readonly IptvItem[]; done: boolean };
  load: LoadState<unknown>;
  side: number;
  width: number;
}) {
  const pages = usePageStack();
  const { results } = props.found;
  if (props.load.status !== 'done') {
    return (
      <Box component="section" aria-label={props.title} data-testid={`search-${props.kind}`}>
        <Heading title={props.title} count={0} side={props.side} />
        <LoadLine load={props.load} side={props.side} />
      </Box>
    );
  }
  if (results.length === 0) return null;
  return (
    <Box data-testid={`search-${props.kind}`}>
      <_RailWithMore
        title={`${props.title} (${results.length.toLocaleString()})`}
        items={results.slice(0, FIRST_SCREEN[props.kind])}
        width={props.width || undefined}
        onMore={
          results.length > FIRST_SCREEN[props.kind] ? () => void pages.push(() => <_PostersGridPage title={`“${props.query.trim()}” · ${props.title}`} items={results} />) : undefined
        }
      />
    </Box>
  );
}

function OnNowFound({ found, side }: { found: readonly OnNow[]; side: number }) {
  const pages = usePageStack();
  const layout = useScreenLayout();
  const clock = Date.now();
  if (found.length === 0) return null;
  const channels = found.map((f) => f.item);
  return (
    <Box component="section" aria-label={SEARCH_TEXTS.onNow} data-testid="search-on-now">
      <Heading title={SEARCH_TEXTS.onNow} count={found.length} side={side} />
      {found.slice(0, ON_NOW_SHOWN).map(({ item, programme }) => (
        <Button
          key={`${programme.guide}\n${programme.id}\n${item.id}`}
          onClick={() => void openPlayer(pages, item, channelContext(channels))}
          data-testid="search-programme"
          sx={{
            display: 'flex',
            width: '100%',
            justifyContent: 'flex-start',
            textAlign: 'start',
            borderRadius: 0,
            px: `${side + (layout.tv ? 0 : 4)}px`,
            py: 1,
            minHeight: layout.tv ? tvPx(layout, 104) : 64,
            color: 'text.primary',
            fontWeight: 400,
            borderBottom: '1px solid rgba(255,255,255,0.12)',
          }}
        >
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography dir="auto" noWrap sx={{ fontWeight: 600 }}>
              {programme.title}
            </Typography>
            <Typography dir="auto" noWrap sx={{ color: 'text.secondary', fontSize: layout.tv ? tvPx(layout, 24) : 14 }}>
              {`${item.title} · ${formatSpan(programme.start, programme.stop)} · ${leftText(programme.stop, clock)}`}
            </Typography>
          </Box>
        </Button>
      ))}
    </Box>
  );
}

/** The search field; it holds the typed text itself and hands each change up (a keystroke draws the results, not the field). */
const Field = memo(function Field({ hasText, onQuery }: { hasText: boolean; onQuery: (q: string) => void }) {
  const input = useRef<HTMLInputElement | null>(null);
  return (
    <TextField
      fullWidth
      size="small"
      placeholder={`${SEARCH_TEXTS.field}…`}
      defaultValue=""
      inputRef={input}
      onChange={(e) => onQuery(e.target.value)}
      slotProps={{
        htmlInput: { 'aria-label': SEARCH_TEXTS.field, enterKeyHint: 'search', spellCheck: false, autoComplete: 'off', 'data-autofocus': '' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
          endAdornment: hasText ? (
            <InputAdornment position="end">
              <IconButton
                aria-label="Clear search"
                edge="end"
                onClick={() => {
                  if (input.current) input.current.value = '';
                  onQuery('');
                  input.current?.focus();
                }}
              >
                <ClearIcon />
              </IconButton>
            </InputAdornment>
          ) : undefined,
        },
      }}
    />
  );
});
