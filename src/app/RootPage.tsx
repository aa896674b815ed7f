import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { AppBar, BottomNavigation, BottomNavigationAction, Box, ButtonBase, IconButton, Toolbar, Typography } from '@mui/material';
import HomeIcon from '@mui/icons-material/Home';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import LiveTvOutlinedIcon from '@mui/icons-material/LiveTvOutlined';
import MovieIcon from '@mui/icons-material/Movie';
import MovieOutlinedIcon from '@mui/icons-material/MovieOutlined';
import SearchIcon from '@mui/icons-material/Search';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import TvIcon from '@mui/icons-material/Tv';
import TvOutlinedIcon from '@mui/icons-material/TvOutlined';
import { HomePage } from '../browse/HomePage.tsx';
import { CurrentSourceContext, OpenItemContext, OpenSettingsContext, type OpenItem } from '../browse/routing.tsx';
import { CastButton } from '../cast/CastButton.tsx';
import { MediaKind, type IptvItem } from '../catalogue/item.ts';
import { GuideProvider } from '../guide/GuideContext.tsx';
import { PlayerChannelListContext, PlayerTitleLineContext, type ChannelListProps } from '../playback/playerTitleLine.ts';
import type { UserSource } from '../catalogue/source.ts';
import { Loading } from '../browse/Centered.tsx';
import { deferred } from '../platform/deferred.tsx';
import { useMessageAreaInset, useShowMessage } from '../platform/messages.tsx';
import { PageScaffold } from '../platform/PageScaffold.tsx';
import { tvPx, useScreenLayout } from '../platform/screenLayout.tsx';
import { PageStackProvider, useOpenPageCount, usePageStack, type PageStack } from '../platform/pages.tsx';
import { useLibraryClient, useLibraryStore, useLibraryView } from '../library/LibraryContext.tsx';
import { useShownSource, type ShownSource } from '../library/useShownSource.ts';
import { _ErrorMessage } from '../browse/ErrorMessage.tsx';
import { identityKey } from '../browse/load.ts';
import { CatalogueNote, MoveInOffer, ProfileButton } from './RootParts.tsx';
import { _EmptyState } from './EmptyState.tsx';
import { _openItem } from './openItem.tsx';
import { SourceSwitcher } from './SourceSwitcher.tsx';

import { registerOpener } from './testHook.ts';

// Only Home is part of the first screen's code; the other screens come once it is up (see deferred.tsx).
const LibraryPage = deferred(() => import('../browse/LibraryPage.tsx').then((m) => m.LibraryPage), () => <Loading />);
const SeriesPage = deferred(() => import('../browse/SeriesPage.tsx').then((m) => m.SeriesPage), () => <Loading />);
const SettingsPage = deferred(() => import('../settings/SettingsPage.tsx').then((m) => m.SettingsPage), () => <PageScaffold title="Source Settings" />);
const SearchPage = deferred(() => import('../browse/SearchPage.tsx').then((m) => m.SearchPage), () => <PageScaffold title="Search" />);
// "Who is watching?" comes only when it is due.
const WhoIsWatching = deferred(() => import('./WhoIsWatching.tsx').then((m) => m.WhoIsWatching));
const PlayerGuideLine = deferred(() => import('../guide/PlayerGuideLine.tsx').then((m) => m.PlayerGuideLine));

/** The player's line under the title: the guide's now and next on a live channel. */
const playerGuideLine = (item: IptvItem, details?: number) => (item.kind === MediaKind.live ? <PlayerGuideLine item={item} details={details} /> : null);
const PlayerChannelList = deferred(() => import('../browse/PlayerChannelList.tsx').then((m) => m.PlayerChannelList));
/** The channel list over the player's picture, with the guide's now and next. */
const playerChannelList = (props: ChannelListProps) => <PlayerChannelList {...props} />;

/** Height of the bottom navigation bar, without the device's safe area. */
export const NAV_HEIGHT = 80;

interface Destination {
  label: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
  body: (source: UserSource) => ReactNode;
}

const DESTINATIONS: readonly Destination[] = [
  { label: 'Home', icon: <HomeOutlinedIcon />, selectedIcon: <HomeIcon />, body: (s) => <HomePage source={s} /> },
  {
    label: 'Channels',
    icon: <LiveTvOutlinedIcon />,
    selectedIcon: <LiveTvIcon />,
    body: (s) => <LibraryPage source={s} kind={MediaKind.live} />,
  },
  {
    label: 'Movies',
    icon: <MovieOutlinedIcon />,
    selectedIcon: <MovieIcon />,
    body: (s) => <LibraryPage source={s} kind={MediaKind.vod} />,
  },
  { label: 'Series', icon: <TvOutlinedIcon />, selectedIcon: <TvIcon />, body: (s) => <SeriesPage source={s} /> },
];

/**
 * The root screen: title bar, the four destinations and the body. The source it shows is the one
 * this device chose among the household library's (the first one switched on when it chose none);
 * the settings screen hands back the one saved or picked there, and "Who is watching?" comes first
 * when two or more profiles have none chosen on this device.
 */
export function RootPage() {
  const client = useLibraryClient();
  const view = useLibraryView();
  const shown = useShownSource();
  const source = shown.status === 'ready' ? shown.source : null;
  // Bumped when a source is adopted from the settings, so the shown tab screen is created anew over it.
  const [sourceGen, setSourceGen] = useState(0);
  const sourceRef = useRef<UserSource | null>(null);
  sourceRef.current = source;
  const stackRef = useRef<PageStack | null>(null);
  // The settings screen's opener lives with the page stack; error views anywhere reach it through this.
  const openSettingsRef = useRef<(() => void) | null>(null);
  const openSettings = useCallback(() => openSettingsRef.current?.(), []);

  // The person's own lists follow the source, before anything draws over the new one.
  const library = useLibraryStore();
  useLayoutEffect(() => library.setSource(source), [library, source]);

  const openItem = useCallback<OpenItem>((item, context, how) => {
    if (stackRef.current) _openItem(stackRef.current, sourceRef.current, item, context, how);
  }, []);

  useEffect(() => {
    // The browser tests' hook plays what it is given.
    registerOpener((item) => openItem(item, undefined, { play: true }));
    return () => registerOpener(null);
  }, [openItem]);

  const onAdoptFromSettings = useCallback(
    (next: UserSource) => {
      if (next.id) client.chooseSource(next.id);
      setSourceGen((g) => g + 1);
    },
    [client],
  );

  const choosing = view.profile === null && view.profiles.length >= 2;
  return (
    <OpenItemContext.Provider value={openItem}>
      <OpenSettingsContext.Provider value={openSettings}>
        <CurrentSourceContext.Provider value={source}>
          <GuideProvider source={source}>
            <PlayerTitleLineContext.Provider value={playerGuideLine}>
              <PlayerChannelListContext.Provider value={playerChannelList}>
                <PageStackProvider>
                  <RootScreen shown={shown} sourceGen={sourceGen} stackRef={stackRef} openSettingsRef={openSettingsRef} onAdopt={onAdoptFromSettings} />
                  {choosing && <WhoIsWatching />}
                  {!choosing && <MoveInOffer />}
                  <CatalogueNote />
                </PageStackProvider>
              </PlayerChannelListContext.Provider>
            </PlayerTitleLineContext.Provider>
          </GuideProvider>
        </CurrentSourceContext.Provider>
      </OpenSettingsContext.Provider>
    </OpenItemContext.Provider>
  );
}

function RootScreen(props: {
  shown: ShownSource;
  sourceGen: number;
  stackRef: RefObject<PageStack | null>;
  openSettingsRef: RefObject<(() => void) | null>;
  onAdopt: (source: UserSource) => void;
}) {
  const { shown, sourceGen, stackRef, openSettingsRef, onAdopt } = props;
  const source = shown.status === 'ready' ? shown.source : null;
  const stack = usePageStack();
  useLayoutEffect(() => {
    stackRef.current = stack;
  }, [stack, stackRef]);
  const [index, setIndex] = useState(0);
  // Counts selections, so every newly selected destination gets a fresh screen (nothing carries over).
  const [selection, setSelection] = useState(0);
  const settingsOpen = useRef(false);
  const sourceNow = useRef(source);
  sourceNow.current = source;

  const _openSettings = useCallback(async () => {
    if (settingsOpen.current) return; // a second tap while it opens
    settingsOpen.current = true;
    try {
      const result = await stack.push<UserSource>(() => <SettingsPage initial={sourceNow.current} />);
      if (result) onAdopt(result);
    } finally {
      settingsOpen.current = false;
    }
  }, [stack, onAdopt]);
  useLayoutEffect(() => {
    openSettingsRef.current = () => void _openSettings();
  }, [_openSettings, openSettingsRef]);

  // The one search, over the current source's channels, movies and series, from every tab.
  const openSearch = source ? () => void stack.push(() => <SearchPage source={source} />) : undefined;

  const mainRef = useRef<HTMLElement | null>(null);
  const select = (next: number) => {
    if (next === index) return;
    setIndex(next);
    setSelection((n) => n + 1);
    // The new screen's first useful item takes the focus once it is drawn (a remote goes on from there).
    mainRef.current?.focus({ preventScroll: true });
  };
  useRemoteBack(stack, index, select);

  const layout = useScreenLayout();
  const body = (
    <Box
      component="main"
      ref={mainRef}
      tabIndex={-1}
      data-nav-group=""
      data-nav-idle=""
      sx={{ flex: 1, minHeight: 0, minWidth: 0, overflow: 'hidden', position: 'relative', outline: 'none' }}
    >
      {shown.status === 'none' ? (
        <_EmptyState onOpenSettings={() => void _openSettings()} />
      ) : shown.status === 'loading' ? (
        <Loading />
      ) : shown.status === 'failed' ? (
        <_ErrorMessage error={new Error('The companion server did not give the source.')} onRetry={shown.retry} />
      ) : (
        <Box key={`${index}:${selection}:${sourceGen}:${identityKey(shown.source)}`} sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
          {DESTINATIONS[index].body(shown.source)}
        </Box>
      )}
    </Box>
  );

  if (layout.tv) {
    // The 10-foot layout: the destinations down a rail on the left, the title and actions with them.
    return (
      <Box sx={{ height: '100%', display: 'flex', bgcolor: 'background.default' }}>
        <SideRail index={index} onSelect={select} onSettings={() => void _openSettings()} onSearch={openSearch} />
        {body}
      </Box>
    );
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <NavInset />
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top, 0px)' }}>
        <Toolbar>
          <TitleWithSwitcher />
          <ProfileButton />
          {openSearch && (
            <IconButton color="inherit" aria-label="Search" onClick={openSearch}>
              <SearchIcon />
            </IconButton>
          )}
          <CastButton />
          <IconButton color="inherit" aria-label="Settings" edge="end" onClick={() => void _openSettings()}>
            <SettingsOutlinedIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      {body}
      <BottomNavigation
        component="nav"
        aria-label="Destinations"
        showLabels
        value={index}
        onChange={(_e, v: number) => select(v)}
        sx={{
          height: `calc(${NAV_HEIGHT}px + env(safe-area-inset-bottom, 0px))`,
          pb: 'env(safe-area-inset-bottom, 0px)',
          bgcolor: '#1C1C22',
          flexShrink: 0,
        }}
      >
        {DESTINATIONS.map((d, i) => (
          <BottomNavigationAction
            key={d.label}
            label={d.label}
            value={i}
            aria-current={i === index ? 'page' : undefined}
            icon={<NavIcon selected={i === index}>{i === index ? d.selectedIcon : d.icon}</NavIcon>}
            sx={{
              minWidth: 0,
              gap: 0.5,
              color: 'rgba(255, 255, 255, 0.7)',
              '&.Mui-selected': { color: '#fff' },
              '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
                fontSize: 12,
                fontWeight: 600,
              },
            }}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}

/** Width of the 10-foot layout's rail, in px of its 1080p design. */
export const SIDE_RAIL_WIDTH = 300;

/**
 * The 10-foot layout's rail: the app's name, the four destinations (the selected one marked) and,
 * below them, casting and the settings. Left from a screen's first column comes here.
 */
function SideRail({ index, onSelect, onSettings, onSearch }: { index: number; onSelect(i: number): void; onSettings(): void; onSearch?: () => void }) {
  const layout = useScreenLayout();
  const px = (n: number) => tvPx(layout, n);
  const item = {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'flex-start',
    gap: `${px(20)}px`,
    width: '100%',
    height: px(72),
    px: `${px(24)}px`,
    borderRadius: `${px(36)}px`,
    color: 'rgba(255, 255, 255, 0.75)',
    fontSize: px(26),
    fontWeight: 600,
    '& svg': { fontSize: px(36) },
    '&[aria-current="page"]': { bgcolor: 'rgba(110, 168, 254, 0.24)', color: '#fff', '& svg': { color: 'primary.main' } },
    '&.Mui-focusVisible': { outline: `${px(4)}px solid #fff`, outlineOffset: `${px(2)}px`, color: '#fff' },
  } as const;
  return (
    <Box
      component="header"
      data-testid="side-rail"
      sx={{ width: px(SIDE_RAIL_WIDTH), flexShrink: 0, height: '100%', boxSizing: 'border-box', bgcolor: '#1C1C22', display: 'flex', flexDirection: 'column', p: `${px(32)}px ${px(24)}px` }}
    >
      <Typography component="h1" noWrap sx={{ fontSize: px(34), fontWeight: 700, px: `${px(24)}px`, mb: `${px(32)}px` }}>
        Kivo IPTV
      </Typography>
      <Box component="nav" aria-label="Destinations" data-nav-group="current" sx={{ display: 'flex', flexDirection: 'column', gap: `${px(8)}px` }}>
        {DESTINATIONS.map((d, i) => (
          <ButtonBase key={d.label} aria-current={i === index ? 'page' : undefined} onClick={() => onSelect(i)} sx={item}>
            {i === index ? d.selectedIcon : d.icon}
            <span>{d.label}</span>
          </ButtonBase>
        ))}
      </Box>
      {onSearch && (
        <ButtonBase onClick={onSearch} sx={{ ...item, mt: `${px(8)}px` }}>
          <SearchIcon />
          <span>Search</span>
        </ButtonBase>
      )}
      <Box sx={{ flex: 1 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: `${px(8)}px`, px: `${px(8)}px`, mb: `${px(8)}px` }}>
        <SourceSwitcher fontSize={px(24)} />
        <ProfileButton fontSize={px(24)} />
      </Box>
      <Box sx={{ display: 'flex', gap: `${px(8)}px`, px: `${px(8)}px` }}>
        <CastButton />
        <IconButton color="inherit" aria-label="Settings" onClick={onSettings}>
          <SettingsOutlinedIcon />
        </IconButton>
      </Box>
    </Box>
  );
}

/** Keys a remote or a keyboard sends for Back (Backspace only outside text fields). */
const BACK_KEYS = new Set(['Escape', 'BrowserBack', 'GoBack', 'Backspace']);
/** How long a second Back leaves the app after "Press Back again to leave". */
const LEAVE_WINDOW_MS = 4000;

/**
 * Back on the root screen and from a remote: the Back key closes the top page as the browser's Back
 * does; on the root screen it goes to Home from another destination, and on Home it asks before the
 * app is left (a second Back within a few seconds leaves, where the browser has somewhere to go).
 */
function useRemoteBack(stack: PageStack, index: number, select: (i: number) => void): void {
  const show = useShowMessage();
  const asked = useRef(0);
  const state = useRef({ index, select });
  state.current = { index, select };
  useEffect(() => {
    stack.setRootBack(() => {
      if (state.current.index !== 0) {
        state.current.select(0);
        return 'stay';
      }
      if (Date.now() - asked.current < LEAVE_WINDOW_MS) return 'leave';
      asked.current = Date.now();
      show('Press Back again to leave', LEAVE_WINDOW_MS);
      return 'stay';
    });
    return () => stack.setRootBack(null);
  }, [stack, show]);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!BACK_KEYS.has(e.key) || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
      const target = e.target as HTMLElement | null;
      if (e.key === 'Backspace' && target?.closest?.('input, textarea, [contenteditable="true"]')) return;
      e.preventDefault();
      if (stack.depth() > 0) stack.back();
      else stack.backFromRoot();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [stack]);
}

/**
 * The title bar's start: the app's name, or on a phone with two or more sources the source switcher
 * in its place (the name stays the page's heading for those who cannot see it).
 */
function TitleWithSwitcher() {
  const view = useLibraryView();
  const switching = view.sources.filter((s) => s.enabled).length >= 2;
  return (
    <>
      <Typography
        variant="h6"
        component="h1"
        noWrap
        sx={switching ? { flex: 1, minWidth: 0, '@media (max-width:599.95px)': VISUALLY_HIDDEN } : { flex: 1, minWidth: 0 }}
      >
        Kivo IPTV
      </Typography>
      {switching && (
        <Box sx={{ flex: { xs: 1, sm: '0 1 auto' }, minWidth: 0, display: 'flex' }}>
          <SourceSwitcher />
        </Box>
      )}
    </>
  );
}

/** Out of sight, still read out. */
const VISUALLY_HIDDEN = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap', flex: 'none' } as const;

/**
 * Messages keep clear of the bottom navigation while the root screen is on top. A component of its
 * own, so that a page opened over the root screen does not redraw the screen under it.
 */
function NavInset() {
  useMessageAreaInset(useOpenPageCount() === 0 ? NAV_HEIGHT : 0);
  return null;
}

/** The Material 3 active indicator: a pill behind the selected destination's icon. */
function NavIcon({ selected, children }: { selected: boolean; children: ReactNode }) {
  return (
    <Box
      sx={{
        width: 64,
        height: 32,
        borderRadius: 16,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: selected ? 'rgba(110, 168, 254, 0.24)' : 'transparent',
        color: selected ? 'primary.main' : 'inherit',
        transition: 'background-color 200ms',
      }}
    >
      {children}
    </Box>
  );
}
