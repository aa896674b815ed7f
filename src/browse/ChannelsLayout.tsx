import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Box, IconButton, InputAdornment, TextField, Typography } from '@mui/material';
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import { MediaKind, type IptvItem } from '../catalogue/item.ts';
import { useGuideWarm } from '../guide/GuideContext.tsx';
import { MAX_WARM } from '../guide/guideStore.ts';
import { useSourceLibrary } from '../library/LibraryContext.tsx';
import { usePageStack } from '../platform/pages.tsx';
import { _ChannelFolderPage, FavouritesFolderPage } from './ChannelFolderPage.tsx';
import { ChannelList } from './ChannelList.tsx';
import { resultSubtitle, SearchRun, searchKey, type FolderMode, type Folders, type SearchIndex } from './channels.ts';
import { EmptyMessage, EMPTY } from './EmptyMessage.tsx';
import { FolderModeChoice } from './FolderModeChoice.tsx';
import { useFolderMode } from './folderMode.ts';
import { _FolderTile, folderTileHeight } from './FolderTile.tsx';
import { tvPx, useScreenLayout } from '../platform/screenLayout.tsx';
import { GuideButton } from './GuideButton.tsx';
import { byNameIfAtHand, foldersOf, liveChannelsOf, searchIndexOf, whenSearchIndex } from './prepared.ts';
import { VirtualRows } from './VirtualRows.tsx';

/** Height of the row holding the folder choice above the folders. */
const CHOICE_ROW = 44;

// Search indexes per channel list, built once, shortly after the folders are drawn (or come with the list).
const indexes = new WeakMap<readonly IptvItem[], SearchIndex>();
function indexOf(channels: readonly IptvItem[]): SearchIndex | undefined {
  let index = indexes.get(channels);
  if (!index) {
    index = searchIndexOf(channels);
    if (index) indexes.set(channels, index);
  }
  return index;
}

/** The search index of the channels once it is there: a long list's may come a moment after its folders. */
function useSearchIndex(channels: readonly IptvItem[]): SearchIndex | undefined {
  const [, woken] = useState(0);
  const index = indexOf(channels);
  useEffect(() => (index ? undefined : whenSearchIndex(channels, () => woken((n) => n + 1))), [channels, index]);
  return index;
}

/**
 * The Channels layout: the search field over the folders (by the chosen mode) or, while a search is
 * typed, the matching channels. The search does not depend on the folders.
 */
export function ChannelsLayout({ loaded, groupOrder }: { loaded: readonly IptvItem[]; groupOrder?: readonly string[] }) {
  const [query, setQuery] = useState('');
  const mode = useFolderMode();
  // Worked out once per loaded list; equal to recomputing them on every draw.
  const channels = useMemo(() => liveChannelsOf(loaded), [loaded]);
  // Both modes' folders are kept once made, so that switching back is immediate.
  const foldersIn = useMemo(() => {
    const byMode = new Map<FolderMode, Folders>();
    return (m: FolderMode): Folders => {
      let made = byMode.get(m);
      if (!made) {
        made = foldersOf(channels, m, groupOrder);
        byMode.set(m, made);
      }
      return made;
    };
  }, [channels, groupOrder]);
  const folders = foldersIn(mode);
  useEffect(() => {
    const t = setTimeout(() => indexOf(channels), 50);
    return () => clearTimeout(t);
  }, [channels]);

  // Searches and folders opened later draw their rows with their guide lines already known.
  useGuideWarm(useCallback(() => warmedChannels(channels, folders), [channels, folders]));

  const key = searchKey(query);
  const index = useSearchIndex(channels);
  const found = useSearch(index, key);
  const results = found?.results ?? null;
  const layout = useScreenLayout();
  const side = layout.tv ? `${tvPx(layout, 48)}px` : undefined;

  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: layout.tv ? side : undefined, pt: layout.tv ? 1 : undefined }}>
        <Box sx={{ flex: 1, minWidth: 0, maxWidth: layout.tv ? tvPx(layout, 960) : undefined }}>
          <SearchField hasText={query !== ''} onQuery={setQuery} />
        </Box>
        <Box sx={{ pr: 1, pt: 0.5, ml: layout.tv ? 'auto' : undefined }}>
          {/* All channels in name order: the search index's order, built anyway. */}
          <GuideButton
            has={(results ?? channels).length > 0 && index !== undefined}
            channels={() => results ?? index?.items ?? []}
            title={results ? `“${query.trim()}”` : 'All channels'}
          />
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {/* Both stay built (hidden, still laid out) while the other is shown, so that starting or clearing a search shows it at once. */}
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', visibility: results ? 'hidden' : 'visible' }}>
          <Box sx={{ height: layout.tv ? tvPx(layout, 88) : CHOICE_ROW, flexShrink: 0, px: layout.tv ? side : 1.5, display: 'flex', alignItems: 'center' }}>
            <FolderModeChoice />
          </Box>
          <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
            {channels.length === 0 ? <EmptyMessage text={EMPTY.channels} /> : _buildFolderGrid(folders.groups, folders.keys, channels)}
          </Box>
        </Box>
        {_buildSearchResults(results, found?.done ?? true)}
      </Box>
    </Box>
  );
}

/** Rows on a first screen of a folder (a tall phone shows about a dozen). */
const FIRST_SCREEN_ROWS = 14;

/** The channels whose guide lines are kept ahead: all of a list that is not long, else each folder's first screen. */
function warmedChannels(channels: readonly IptvItem[], folders: Folders): readonly IptvItem[] {
  if (channels.length <= MAX_WARM) return channels;
  const out: IptvItem[] = [];
  for (const k of folders.keys) {
    if (out.length >= MAX_WARM) break;
    // Folders whose name order has not come yet are left out rather than sorted here.
    const sorted = byNameIfAtHand(folders.groups.get(k) ?? []);
    if (sorted) out.push(...sorted.slice(0, FIRST_SCREEN_ROWS));
  }
  return out;
}

/** The first screen of results is searched in the keystroke itself: this long, or this many. */
const FIRST_STEP_MS = 6;
const FIRST_STEP_RESULTS = 120;
/** The rest in steps of this long between the page's other work. */
const LATER_STEP_MS = 8;

/**
 * The search of a key over a channel list: the first results at once (drawn with the keystroke),
 * the rest in short steps after it, the screen drawn again as they come; nothing yet while the
 * list's index is on its way. Null without a key.
 */
function useSearch(index: SearchIndex | undefined, key: string): { results: readonly IptvItem[]; done: boolean } | null {
  const run = useMemo(() => {
    if (!key || !index) return null;
    const r = new SearchRun(index, key);
    r.step(performance.now() + FIRST_STEP_MS, FIRST_STEP_RESULTS);
    return r;
  }, [index, key]);
  const [, setFound] = useState(0);
  useEffect(() => {
    if (!run || run.done) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const step = () => {
      const before = run.results.length;
      run.step(performance.now() + LATER_STEP_MS);
      // Drawn again when it found more, and once when it is done.
      if (run.results.length !== before || run.done) setFound((n) => n + 1);
      if (!run.done) timer = setTimeout(step, 0);
    };
    timer = setTimeout(step, 0);
    return () => clearTimeout(timer);
  }, [run]);
  if (!key) return null;
  return run ? { results: run.results, done: run.done } : { results: NO_RESULTS, done: false };
}

/**
 * The search field. It holds the typed text itself and hands each change up, so that a keystroke
 * draws the results and not the field again (it is drawn anew only when the clear button comes or goes).
 */
const SearchField = memo(function SearchField({ hasText, onQuery }: { hasText: boolean; onQuery: (q: string) => void }) {
  const input = useRef<HTMLInputElement | null>(null);
  return (
    <Box sx={{ px: 1.5, pt: 1.5, pb: 1 }}>
      <TextField
        fullWidth
        size="small"
        placeholder="Search channels..."
        defaultValue=""
        inputRef={input}
        onChange={(e) => onQuery(e.target.value)}
        slotProps={{
          htmlInput: { 'aria-label': 'Search channels', enterKeyHint: 'search', spellCheck: false, autoComplete: 'off' },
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
                  }}
                >
                  <ClearIcon />
                </IconButton>
              </InputAdornment>
            ) : undefined,
          },
        }}
      />
    </Box>
  );
});

const GRID_GAP = 8;

/**
 * The folders in key order, two per row; "Favourites" first when the person starred channels
 * (`channels` gives the loaded ones, so that the folder shows them as the source has them now).
 */
export function _buildFolderGrid(folders: Map<string, IptvItem[]>, keys: readonly string[], channels?: readonly IptvItem[]) {
  return <FolderGrid groups={folders} keys={keys} channels={channels} />;
}

/** Stands for the favourites' tile among the folder keys (a key no folder can have). */
const FAVOURITES_TILE = '\u0000favourites';

function FolderGrid({ groups, keys, channels }: { groups: Map<string, IptvItem[]>; keys: readonly string[]; channels?: readonly IptvItem[] }) {
  const pages = usePageStack();
  const layout = useScreenLayout();
  // The 10-foot layout: four across, wider gaps, the screen's side margins.
  const columns = layout.tv ? 4 : 2;
  const gap = layout.tv ? tvPx(layout, 24) : GRID_GAP;
  const tileHeight = folderTileHeight(layout);
  const { favourites } = useSourceLibrary();
  const favouriteCount = channels ? favourites.filter((f) => f.kind === MediaKind.live).length : 0;
  const tiles = useMemo(() => (favouriteCount > 0 ? [FAVOURITES_TILE, ...keys] : keys), [favouriteCount, keys]);
  const renderRow = useCallback(
    (row: number) => (
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          columnGap: `${gap}px`,
          px: layout.tv ? `${tvPx(layout, 48)}px` : 1.5,
          pt: `${gap}px`,
          boxSizing: 'border-box',
          height: layout.tv ? '100%' : undefined,
        }}
      >
        {tiles.slice(row * columns, row * columns + columns).map((k) => {
          if (k === FAVOURITES_TILE) {
            return (
              <_FolderTile
                key={k}
                title="Favourites"
                count={favouriteCount}
                star
                autofocus
                onTap={() => void pages.push(() => <FavouritesFolderPage channels={channels ?? []} />)}
              />
            );
          }
          const list = groups.get(k)!;
          return (
            <_FolderTile
              key={k}
              title={k}
              count={list.length}
              autofocus={row === 0 && k === tiles[0]}
              onTap={() => void pages.push(() => <_ChannelFolderPage title={k} items={list} />)}
            />
          );
        })}
      </Box>
    ),
    [groups, tiles, pages, favouriteCount, channels, columns, gap, layout],
  );
  return (
    <VirtualRows
      count={Math.ceil(tiles.length / columns)}
      rowHeight={() => tileHeight + gap}
      padEnd={gap * 2}
      renderRow={renderRow}
      overscan={4}
      testId="folder-grid"
      resetKey={keys}
    />
  );
}

const NO_RESULTS: readonly IptvItem[] = [];

/**
 * The search results, already in name order, or "No channels found" once the search is done;
 * hidden while no search is typed (null). `done`: no more results are on their way.
 */
export function _buildSearchResults(results: readonly IptvItem[] | null, done = true) {
  return <SearchResults results={results} done={done} />;
}

function SearchResults({ results, done }: { results: readonly IptvItem[] | null; done: boolean }) {
  const shown = results !== null && results.length > 0;
  return (
    <>
      <Box sx={{ position: 'absolute', inset: 0, visibility: shown ? 'visible' : 'hidden' }} data-search-done={results !== null && done ? 'true' : undefined}>
        <ChannelList items={shown ? results : NO_RESULTS} subtitle={resultSubtitle} testId="search-results" />
      </Box>
      {results !== null && results.length === 0 && done && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ color: 'text.secondary' }}>No channels found</Typography>
        </Box>
      )}
    </>
  );
}
