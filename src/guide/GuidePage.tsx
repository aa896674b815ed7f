import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { Box, Button, IconButton, Menu, MenuItem, Typography } from '@mui/material';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ScheduleIcon from '@mui/icons-material/Schedule';
import TvIcon from '@mui/icons-material/Tv';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { GuideChannelRef, GuideProgramme, MatchReply } from '../../common/guide.ts';
import type { IptvItem } from '../catalogue/item.ts';
import { PageScaffold } from '../platform/PageScaffold.tsx';
import { TV_CLASS, tvPx, useScreenLayout, type ScreenLayout } from '../platform/screenLayout.tsx';
import { useStyleSheet } from '../platform/styleSheet.ts';
import { guideRefOf, useGuideClock, useGuideSnapshot, useGuideStore } from './GuideContext.tsx';
import { BLOCK_MS, type GuideStore } from './guideStore.ts';
import { guideStateText } from './guideStatus.ts';
import { ProgrammeSheet } from './ProgrammeSheet.tsx';
import { formatDay, formatSpan, formatTime } from './time.ts';

const HOUR = 3_600_000;
/** The grid runs from the start of yesterday over this many days. */
const DAYS = 8;

/** The grid's measures in CSS px: the phone's, or the 10-foot layout's (a 1080p design, scaled). */
export interface GridSizes {
  readonly hour: number;
  readonly row: number;
  readonly channel: number;
  readonly header: number;
}

export const PHONE_GRID: GridSizes = { hour: 180, row: 64, channel: 104, header: 32 };
const TV_GRID: GridSizes = { hour: 480, row: 112, channel: 320, header: 56 };

export function gridSizesOf(layout: ScreenLayout): GridSizes {
  if (!layout.tv) return PHONE_GRID;
  return { hour: tvPx(layout, TV_GRID.hour), row: tvPx(layout, TV_GRID.row), channel: tvPx(layout, TV_GRID.channel), header: tvPx(layout, TV_GRID.header) };
}

// Plain elements under one static stylesheet: a grid of thousands of channels is scrolled fast.
// A programme cut by the left edge keeps its title in view with a sticky title; only those cells
// have one (each sticky element is a layer to composite). Cells clip rather than hide their
// overflow: a hidden one would be the scroll box of the sticky title. The measures come from the
// grid's own custom properties; the 10-foot layout's type is scaled under its root class.
const CSS = `
.kivo-grid { position: absolute; inset: 0; overflow: auto; overscroll-behavior: contain; background: #141418; }
.kivo-grid-canvas { position: relative; }
.kivo-grid-head { position: sticky; top: 0; z-index: 3; height: var(--g-head); background: #1C1C22; border-bottom: 1px solid rgba(255,255,255,0.12); }
.kivo-grid-mark { position: absolute; top: 0; height: var(--g-head); line-height: var(--g-head); padding-left: 6px; box-sizing: border-box;
  border-left: 1px solid rgba(255,255,255,0.16); font-size: 12px; color: rgba(255,255,255,0.7); white-space: nowrap; font-variant-numeric: tabular-nums; }
.kivo-grid-corner { position: sticky; left: 0; z-index: 4; width: var(--g-ch); height: var(--g-head); line-height: var(--g-head);
  padding-left: 10px; box-sizing: border-box; background: #1C1C22; font-size: 12px; font-weight: 600; color: #fff; white-space: nowrap;
  overflow: hidden; text-overflow: ellipsis; }
.kivo-grid-row { position: absolute; left: 0; height: var(--g-row); border-bottom: 1px solid rgba(255,255,255,0.08); box-sizing: border-box; }
.kivo-grid-chcol { position: sticky; left: 0; z-index: 2; width: var(--g-ch); background: #1C1C22; border-right: 1px solid rgba(255,255,255,0.12); box-sizing: border-box; }
.kivo-grid-ch { position: absolute; left: 0; width: calc(var(--g-ch) - 1px); height: calc(var(--g-row) - 1px); display: flex; flex-direction: column;
  align-items: center; justify-content: center; gap: 2px; padding: 0 4px; box-sizing: border-box; background: none; border: 0;
  border-bottom: 1px solid rgba(255,255,255,0.08); color: #fff; font: inherit; cursor: pointer; }
.kivo-grid-ch:focus-visible, .kivo-grid-cell:focus-visible { outline: 3px solid #fff; outline-offset: -3px; z-index: 1; }
.kivo-grid-logo { width: 24px; height: 24px; flex-shrink: 0; display: flex; align-items: center; justify-content: center; }
.kivo-grid-logo > img { width: 100%; height: 100%; object-fit: contain; }
.kivo-grid-logo > svg { width: 80%; height: 80%; color: rgba(255,255,255,0.5); }
.kivo-grid-name { font-size: 11px; line-height: 13px; max-width: 100%; text-align: center; overflow: hidden; overflow-wrap: anywhere;
  display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; }
.kivo-grid-cell { position: absolute; top: 4px; height: calc(var(--g-row) - 9px); box-sizing: border-box; padding: 6px 8px; border-radius: 6px; border: 0;
  background: #26262E; color: #fff; font: inherit; text-align: start; overflow: clip; cursor: pointer; }
.kivo-grid-cell[data-on] { background: #24395C; }
.kivo-grid-cell[data-past] { color: rgba(255,255,255,0.5); }
.kivo-grid-cell > span { display: block; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.kivo-grid-cell[data-cut] > span { position: sticky; left: calc(var(--g-ch) + 8px); width: max-content; max-width: 100%; }
.kivo-grid-cell > span:first-child { font-size: 14px; line-height: 20px; font-weight: 500; }
.kivo-grid-cell > span:last-child { font-size: 12px; line-height: 18px; color: rgba(255,255,255,0.6); font-variant-numeric: tabular-nums; }
.kivo-grid-none { position: absolute; top: 0; height: calc(var(--g-row) - 1px); line-height: calc(var(--g-row) - 1px); font-size: 13px; color: rgba(255,255,255,0.6); white-space: nowrap; }
.kivo-grid-none > span { position: sticky; left: calc(var(--g-ch) + 12px); }
.kivo-grid-now { position: absolute; top: 0; bottom: 0; width: 2px; background: #FF5A5F; z-index: 1; pointer-events: none; }
.kivo-grid-now::before { content: ''; position: sticky; top: calc(var(--g-head) - 6px); display: block; width: 10px; height: 10px; margin-left: -4px; border-radius: 50%; background: #FF5A5F; }
.${TV_CLASS} .kivo-grid-mark, .${TV_CLASS} .kivo-grid-corner { font-size: calc(22px * var(--kivo-s)); padding-left: calc(12px * var(--kivo-s)); }
.${TV_CLASS} .kivo-grid-corner { font-size: calc(24px * var(--kivo-s)); padding-left: calc(24px * var(--kivo-s)); }
.${TV_CLASS} .kivo-grid-ch { flex-direction: row; justify-content: flex-start; gap: calc(16px * var(--kivo-s)); padding: 0 calc(20px * var(--kivo-s)); }
.${TV_CLASS} .kivo-grid-logo { width: calc(56px * var(--kivo-s)); height: calc(56px * var(--kivo-s)); }
.${TV_CLASS} .kivo-grid-name { font-size: calc(24px * var(--kivo-s)); line-height: 1.25; text-align: start; }
.${TV_CLASS} .kivo-grid-cell { top: calc(6px * var(--kivo-s)); height: calc(var(--g-row) - 13px * var(--kivo-s)); padding: calc(12px * var(--kivo-s)) calc(16px * var(--kivo-s)); border-radius: calc(10px * var(--kivo-s)); }
.${TV_CLASS} .kivo-grid-cell > span:first-child { font-size: calc(26px * var(--kivo-s)); line-height: 1.4; }
.${TV_CLASS} .kivo-grid-cell > span:last-child { font-size: calc(22px * var(--kivo-s)); line-height: 1.4; }
.${TV_CLASS} .kivo-grid-none { font-size: calc(24px * var(--kivo-s)); }
.${TV_CLASS} .kivo-grid-cell:focus-visible, .${TV_CLASS} .kivo-grid-ch:focus-visible { outline-width: calc(4px * var(--kivo-s)); outline-offset: calc(-4px * var(--kivo-s)); }
`;

function dayStart(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** The start of the day `n` days after the one holding `ms` (by the calendar: days of 23 or 25 hours count as one). */
function dayAfter(ms: number, n: number): number {
  const d = new Date(dayStart(ms));
  d.setDate(d.getDate() + n);
  return d.getTime();
}

/** The time across is built in slots of an hour: the page draws again when one comes into view. */
const SLOT = 60 * 60_000;
/**
 * A row draws the programmes of a window a little wider than the view that moves in steps of this.
 * Rows take their steps at different slots (half of them each time), so that a sideways scroll
 * builds a few rows' new cells per frame instead of every row's at once, and keeps the others.
 */
const WINDOW_STEP = 2 * 60 * 60_000;
const PHASES = WINDOW_STEP / SLOT;

/** The window [from, to) of the row at `index` for a view from `view` over `span` ms. */
export function rowWindow(index: number, view: number, span: number, origin: number): { from: number; to: number } {
  const phase = (index % PHASES) * SLOT;
  const from = origin + phase + Math.floor((view - origin - phase) / WINDOW_STEP) * WINDOW_STEP;
  return { from, to: from + span + WINDOW_STEP };
}

/** The left edge's time is told to the rows in steps of this, so that they draw again only then. */
const EDGE_STEP = 60 * 60_000;

/** Where a time lies across the grid, in px from its left edge. */
const xAt = (t: number, origin: number, s: GridSizes) => s.channel + ((t - origin) / HOUR) * s.hour;

/**
 * The programmes of one row in [from, to), from the blocks the store holds (undefined: some not here
 * yet). The blocks on either side are asked for too, so that a scroll finds them come.
 */
function rowProgrammes(store: GuideStore, ref: GuideChannelRef, from: number, to: number): GuideProgramme[] | null | undefined {
  const out: GuideProgramme[] = [];
  let known = false;
  let missing = false;
  const first = Math.floor(from / BLOCK_MS) * BLOCK_MS;
  for (let b = first - BLOCK_MS; b < to + BLOCK_MS; b += BLOCK_MS) {
    const part = store.range(ref, b);
    if (b < first || b >= to) continue;
    if (part === undefined) missing = true;
    else if (part !== null) {
      known = true;
      // A programme across a block's edge comes in both blocks: once here.
      for (const p of part) if (p.stop > from && p.start < to && (p.start >= b || b === first)) out.push(p);
    }
  }
  if (known) return out;
  return missing ? undefined : null;
}

/** A channel's logo, or the TV icon when it has none or its picture fails. */
function GridLogo({ logo, show }: { logo?: string; show: boolean }) {
  const src = safeLogo(logo);
  const [failed, setFailed] = useState<string | null>(null);
  if (src !== undefined && failed !== src) {
    // While the grid moves, the place is kept and the picture comes once it rests.
    return <span className="kivo-grid-logo">{show && <img src={src} alt="" decoding="async" draggable={false} onError={() => setFailed(src)} />}</span>;
  }
  return (
    <span className="kivo-grid-logo" data-testid="guide-logo-tv">
      <TvIcon />
    </span>
  );
}

/** Only plain web addresses go into a picture's src. */
function safeLogo(logo: string | undefined): string | undefined {
  return logo && /^https?:\/\//i.test(logo.trim()) ? logo.trim() : undefined;
}

/** A channel of the column down the left: its logo and its name in up to two lines; a tap plays it. */
const Channel = memo(function Channel({ item, top, logo, onPlay }: { item: IptvItem; top: number; logo: boolean; onPlay(item: IptvItem): void }) {
  return (
    <button type="button" className="kivo-grid-ch" style={{ top }} onClick={() => onPlay(item)} aria-label={`Play ${item.title}`} data-testid="guide-channel">
      <GridLogo logo={item.logo} show={logo} />
      <span className="kivo-grid-name" dir="auto">
        {item.title}
      </span>
    </button>
  );
});

/** One programme of a row; built once and kept while it stays in the row's window. */
const Cell = memo(function Cell(props: {
  item: IptvItem;
  p: GuideProgramme;
  left: number;
  width: number;
  on: boolean;
  past: boolean;
  cut: boolean;
  /** The screen's first useful item (what is on now on the first channel). */
  autofocus: boolean;
  onProgramme(item: IptvItem, p: GuideProgramme): void;
}) {
  const { item, p } = props;
  return (
    <button
      type="button"
      className="kivo-grid-cell"
      data-on={props.on || undefined}
      data-cut={props.cut || undefined}
      data-past={props.past || undefined}
      data-testid="guide-programme"
      data-autofocus={props.autofocus ? '' : undefined}
      style={{ left: props.left, width: props.width }}
      onClick={() => props.onProgramme(item, p)}
    >
      <span dir="auto">{p.title}</span>
      <span>{formatSpan(p.start, p.stop)}</span>
    </button>
  );
});

const Row = memo(function Row(props: {
  item: IptvItem;
  top: number;
  width: number;
  from: number;
  to: number;
  origin: number;
  now: number;
  /** The time at the grid's left edge, in steps: cells across it keep their title in view. */
  edge: number;
  sizes: GridSizes;
  store: GuideStore;
  /** The first channel's row: its programme on now is the screen's first useful item. */
  first: boolean;
  onProgramme(item: IptvItem, p: GuideProgramme): void;
}) {
  const { item, from, to, origin, now, store, sizes } = props;
  const ref = useMemo(() => guideRefOf(item), [item]);
  // Drawn again when this channel's programmes come, not when any row's do.
  const subscribe = useCallback((l: () => void) => store.subscribeRowRanges(ref, l), [store, ref]);
  useSyncExternalStore(subscribe, () => store.rowRangeRevision(ref));
  const list = rowProgrammes(store, ref, from, to);
  return (
    <div className="kivo-grid-row" style={{ top: props.top, width: props.width }} data-testid="guide-row" aria-label={item.title}>
      {list === null && (
        <div className="kivo-grid-none" style={{ left: sizes.channel, width: props.width - sizes.channel }}>
          <span>No guide for this channel</span>
        </div>
      )}
      {list?.map((p) => {
        const left = xAt(Math.max(p.start, origin), origin, sizes);
        return (
          <Cell
            key={`${p.guide}\n${p.id}`}
            item={item}
            p={p}
            left={left}
            width={Math.max(xAt(p.stop, origin, sizes) - left - 2, 2)}
            on={p.start <= now && now < p.stop}
            past={p.stop <= now}
            cut={p.start < props.edge + EDGE_STEP && p.stop > props.edge}
            autofocus={props.first && p.start <= now && now < p.stop}
            onProgramme={props.onProgramme}
          />
        );
      })}
    </div>
  );
});

/**
 * The guide grid: channels down, time across (from yesterday over a week), the current time marked,
 * opened at now. Rows and time are both built only where they are in view; programmes are asked for
 * in blocks of a few hours for the rows in view. A programme opens its details; one that is on
 * plays its channel from there, as does a tap on the channel. The corner names the day in the
 * middle of the view; the day button goes to another day at the same time of day.
 */
export function GuidePage({ title, channels, onPlay }: { title: string; channels: readonly IptvItem[]; onPlay(item: IptvItem): void }) {
  useStyleSheet(CSS);
  const store = useGuideStore();
  const snapshot = useGuideSnapshot();
  const layout = useScreenLayout();
  const sizes = useMemo(() => gridSizesOf(layout), [layout]);
  // The grid's clock moves every few seconds, not with every frame of a scroll.
  const now = useGuideClock();
  // The grid's time axis is fixed when the page opens.
  const origin = useMemo(() => dayAfter(Date.now(), -1), []);
  const end = useMemo(() => dayAfter(origin, DAYS), [origin]);
  const width = xAt(end, origin, sizes);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [picked, setPicked] = useState<{ item: IptvItem; p: GuideProgramme } | null>(null);
  const [match, setMatch] = useState<MatchReply | null>(null);
  const [daysAnchor, setDaysAnchor] = useState<HTMLElement | null>(null);

  const rows = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: channels.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => sizes.row,
    overscan: 2,
    paddingStart: sizes.header,
    // Both virtualisers watch one element: drawn once per frame, not once each per scroll event
    // (which would also make the second one read a layout the first had just changed).
    useFlushSync: false,
  });
  const slots = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    horizontal: true,
    count: Math.round((end - origin) / SLOT),
    getScrollElement: () => scrollRef.current,
    estimateSize: () => (sizes.hour * SLOT) / HOUR,
    // Slots partly in view are drawn; programmes reaching into them from before are too.
    overscan: 0,
    paddingStart: sizes.channel,
    useFlushSync: false,
  });
  useLayoutEffect(() => {
    rows.measure();
    slots.measure();
  }, [sizes, rows, slots]);

  /** Puts `t` a quarter of the way into the view, so that what just started shows with what comes. */
  const scrollToTime = useCallback(
    (t: number, smooth: boolean) => {
      const el = scrollRef.current;
      if (!el) return;
      const left = xAt(t, origin, sizes) - sizes.channel - (el.clientWidth - sizes.channel) / 4;
      el.scrollTo({ left: Math.max(0, left), behavior: smooth ? 'smooth' : 'auto' });
    },
    [origin, sizes],
  );
  const scrollToNow = useCallback((smooth: boolean) => scrollToTime(Date.now(), smooth), [scrollToTime]);
  useLayoutEffect(() => scrollToNow(false), [scrollToNow]);

  useEffect(() => {
    if (!store || !snapshot.ready) return;
    let live = true;
    store.match(channels.map(guideRefOf)).then(
      (m) => live && setMatch(m),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [store, snapshot.ready, snapshot.generation, channels]);

  const items = slots.getVirtualItems();
  const view = items.length ? origin + items[0].index * SLOT : origin;
  const span = (items.length ? items.length : 4) * SLOT;
  const visibleRows = rows.getVirtualItems();
  // From the virtualiser's own record of the scroll: reading the element would force a layout.
  const offset = slots.scrollOffset ?? 0;
  const viewWidth = slots.scrollRect?.width ?? 0;
  const leftTime = origin + Math.max(0, (offset / sizes.hour) * HOUR);
  const middleTime = origin + Math.max(0, ((offset + Math.max(0, viewWidth - sizes.channel) / 2) / sizes.hour) * HOUR);
  const shownDay = dayStart(middleTime);
  const edge = Math.floor(leftTime / EDGE_STEP) * EDGE_STEP;

  const days = useMemo(() => Array.from({ length: DAYS }, (_, i) => dayAfter(origin, i)), [origin]);
  const goToDay = (day: number) => {
    setDaysAnchor(null);
    if (day === dayStart(Date.now())) scrollToNow(true);
    // The same time of day as the view's middle, on the day picked.
    else scrollToTime(Math.min(end - HOUR, day + (middleTime - dayStart(middleTime))), false);
  };

  const onProgramme = useCallback((item: IptvItem, p: GuideProgramme) => setPicked({ item, p }), []);
  const settled = useSettled(scrollRef);
  const status = guideStateText(snapshot, match);
  const hasGrid = snapshot.urls.length > 0 && (snapshot.ready || snapshot.loading);
  const vars = { '--g-row': `${sizes.row}px`, '--g-ch': `${sizes.channel}px`, '--g-head': `${sizes.header}px` } as CSSProperties;

  return (
    <PageScaffold
      title={
        <Box component="span" sx={{ display: 'flex', flexDirection: 'column', lineHeight: 1.2 }}>
          <span>Guide</span>
          <Typography component="span" dir="auto" sx={{ fontSize: '0.75em', color: 'text.secondary' }} data-testid="guide-subtitle" noWrap>
            {status ? `${title} · ${status}` : title}
          </Typography>
        </Box>
      }
      actions={
        hasGrid ? (
          <>
            <IconButton color="inherit" aria-label="Pick a day" aria-haspopup="menu" onClick={(e) => setDaysAnchor(e.currentTarget)}>
              <CalendarMonthIcon />
            </IconButton>
            <IconButton color="inherit" aria-label="Now" edge="end" onClick={() => scrollToNow(true)}>
              <ScheduleIcon />
            </IconButton>
          </>
        ) : undefined
      }
    >
      {snapshot.urls.length === 0 ? (
        <Empty text="This source has no programme guide. Add a guide address in Settings." />
      ) : !hasGrid ? (
        <Empty text={status || 'The guide could not be loaded.'} onRetry={store ? () => void store.refresh() : undefined} />
      ) : (
        <div ref={scrollRef} className="kivo-grid" data-testid="guide-grid" aria-label="Programme guide" style={vars}>
          <div className="kivo-grid-canvas" style={{ width, height: rows.getTotalSize() }}>
            <div className="kivo-grid-head" style={{ width }}>
              <div className="kivo-grid-corner" data-testid="guide-day">
                {formatDay(shownDay, now)}
              </div>
              {items.flatMap((slot) =>
                [0, 30].map((m) => {
                  const t = origin + slot.index * SLOT + m * 60_000;
                  const d = new Date(t);
                  return (
                    <div key={t} className="kivo-grid-mark" style={{ left: xAt(t, origin, sizes), width: sizes.hour / 2 }}>
                      {d.getHours() === 0 && d.getMinutes() === 0 ? formatDay(t, now) : formatTime(t)}
                    </div>
                  );
                }),
              )}
            </div>
            {/* One sticky column for all channels: a sticky cell per row would be a layer per row. */}
            <div className="kivo-grid-chcol" style={{ height: rows.getTotalSize() - sizes.header }}>
              {visibleRows.map((r) => (
                <Channel key={r.key} item={channels[r.index]} top={r.start - sizes.header} logo={settled} onPlay={onPlay} />
              ))}
            </div>
            {now >= origin && now < end && <div className="kivo-grid-now" style={{ left: xAt(now, origin, sizes) - 1, height: rows.getTotalSize() }} data-testid="guide-now-line" />}
            {store &&
              visibleRows.map((r) => {
                const { from, to } = rowWindow(r.index, view, span, origin);
                return (
                  <Row
                    key={r.key}
                    item={channels[r.index]}
                    top={r.start}
                    width={width}
                    from={from}
                    to={to}
                    origin={origin}
                    now={now}
                    edge={edge}
                    sizes={sizes}
                    store={store}
                    first={r.index === 0}
                    onProgramme={onProgramme}
                  />
                );
              })}
          </div>
        </div>
      )}
      <Menu anchorEl={daysAnchor} open={daysAnchor !== null} onClose={() => setDaysAnchor(null)} slotProps={{ list: { 'aria-label': 'Days' } }}>
        {days.map((d) => (
          <MenuItem key={d} selected={d === shownDay} onClick={() => goToDay(d)} sx={{ minHeight: 48 }}>
            {formatDay(d, now)}
          </MenuItem>
        ))}
      </Menu>
      <ProgrammeSheet
        open={picked !== null}
        programmes={picked ? [picked.p] : []}
        channel={picked?.item.title}
        onPlay={
          picked
            ? () => {
                // The sheet goes first: the player opens over the guide, not under the sheet.
                setPicked(null);
                onPlay(picked.item);
              }
            : undefined
        }
        onClose={() => setPicked(null)}
      />
    </PageScaffold>
  );
}

/**
 * False while the grid is being scrolled: logos (each a picture to decode, some a whole SVG
 * document) come once it rests, so that a fling through thousands of channels stays smooth.
 */
function useSettled(ref: React.RefObject<HTMLDivElement | null>): boolean {
  const [settled, setSettled] = useState(true);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Attached again after each draw: the grid's element comes only once the guide is there.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onScroll = () => {
      setSettled(false);
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setSettled(true), 200);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  });
  useEffect(() => () => clearTimeout(timer.current), []);
  return settled;
}

function Empty({ text, onRetry }: { text: string; onRetry?: () => void }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 4, textAlign: 'center' }}>
      <Typography sx={{ color: 'text.secondary' }}>{text}</Typography>
      {onRetry && (
        <Button variant="outlined" onClick={onRetry}>
          Try again
        </Button>
      )}
    </Box>
  );
}

