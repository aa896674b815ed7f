import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Box, Button, IconButton, Typography } from '@mui/material';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { GuideChannelRef, GuideProgramme, MatchReply } from '../../common/guide.ts';
import type { IptvItem } from '../catalogue/item.ts';
import { PageScaffold } from '../platform/PageScaffold.tsx';
import { guideRefOf, useGuideClock, useGuideSnapshot, useGuideStore } from './GuideContext.tsx';
import { BLOCK_MS, type GuideStore } from './guideStore.ts';
import { guideStateText } from './guideStatus.ts';
import { ProgrammeSheet } from './ProgrammeSheet.tsx';
import { formatDay, formatTime } from './time.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** Width of an hour on the grid, in px. */
export const HOUR_PX = 180;
export const ROW_PX = 64;
const CHANNEL_PX = 96;
const HEADER_PX = 32;
/** The grid runs from the start of yesterday over this many days. */
const DAYS = 8;

// Plain elements under one static stylesheet: a grid of thousands of channels is scrolled fast.
// A programme cut by the left edge keeps its title in view with a sticky title; only those cells
// have one (each sticky element is a layer to composite). Cells clip rather than hide their
// overflow: a hidden one would be the scroll box of the sticky title.
const CSS = `
.kivo-grid { position: absolute; inset: 0; overflow: auto; overscroll-behavior: contain; background: #141418; }
.kivo-grid-canvas { position: relative; }
.kivo-grid-head { position: sticky; top: 0; z-index: 3; height: ${HEADER_PX}px; background: #1C1C22; border-bottom: 1px solid rgba(255,255,255,0.12); }
.kivo-grid-mark { position: absolute; top: 0; height: ${HEADER_PX}px; line-height: ${HEADER_PX}px; padding-left: 6px; box-sizing: border-box;
  border-left: 1px solid rgba(255,255,255,0.16); font-size: 12px; color: rgba(255,255,255,0.7); white-space: nowrap; font-variant-numeric: tabular-nums; }
.kivo-grid-corner { position: sticky; left: 0; z-index: 4; width: ${CHANNEL_PX}px; height: ${HEADER_PX}px; line-height: ${HEADER_PX}px;
  padding-left: 10px; box-sizing: border-box; background: #1C1C22; font-size: 12px; font-weight: 600; color: #fff; }
.kivo-grid-row { position: absolute; left: 0; height: ${ROW_PX}px; border-bottom: 1px solid rgba(255,255,255,0.08); box-sizing: border-box; }
.kivo-grid-chcol { position: sticky; left: 0; z-index: 2; width: ${CHANNEL_PX}px; background: #1C1C22; border-right: 1px solid rgba(255,255,255,0.12); box-sizing: border-box; }
.kivo-grid-ch { position: absolute; left: 0; width: ${CHANNEL_PX - 1}px; height: ${ROW_PX - 1}px; display: flex; flex-direction: column;
  align-items: center; justify-content: center; gap: 2px; padding: 0 4px; box-sizing: border-box; background: none; border: 0;
  border-bottom: 1px solid rgba(255,255,255,0.08); color: #fff; font: inherit; cursor: pointer; }
.kivo-grid-ch > img { width: 28px; height: 28px; object-fit: contain; }
.kivo-grid-ch > span { font-size: 11px; line-height: 13px; max-width: 100%; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.kivo-grid-cell { position: absolute; top: 4px; height: ${ROW_PX - 9}px; box-sizing: border-box; padding: 6px 8px; border-radius: 6px; border: 0;
  background: #26262E; color: #fff; font: inherit; text-align: start; overflow: clip; cursor: pointer; }
.kivo-grid-cell[data-on] { background: #24395C; }
.kivo-grid-cell[data-past] { color: rgba(255,255,255,0.5); }
.kivo-grid-cell > span { display: block; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.kivo-grid-cell[data-cut] > span { position: sticky; left: ${CHANNEL_PX + 8}px; width: max-content; max-width: 100%; }
.kivo-grid-cell > span:first-child { font-size: 14px; line-height: 20px; font-weight: 500; }
.kivo-grid-cell > span:last-child { font-size: 12px; line-height: 18px; color: rgba(255,255,255,0.6); font-variant-numeric: tabular-nums; }
.kivo-grid-none { position: absolute; top: 0; height: ${ROW_PX - 1}px; line-height: ${ROW_PX - 1}px; font-size: 13px; color: rgba(255,255,255,0.4); white-space: nowrap; }
.kivo-grid-none > span { position: sticky; left: ${CHANNEL_PX + 12}px; }
.kivo-grid-now { position: absolute; top: 0; bottom: 0; width: 2px; background: #FF5A5F; z-index: 1; pointer-events: none; }
.kivo-grid-now::before { content: ''; position: sticky; top: ${HEADER_PX - 6}px; display: block; width: 10px; height: 10px; margin-left: -4px; border-radius: 50%; background: #FF5A5F; }
`;

let cssAdded = false;
function useGridCss(): void {
  if (cssAdded || typeof document === 'undefined') return;
  cssAdded = true;
  const el = document.createElement('style');
  el.textContent = CSS;
  document.head.appendChild(el);
}

function startOfYesterday(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime() - DAY;
}

const WINDOW_STEP_H = 2;

/** The left edge's time is told to the rows in steps of this, so that they draw again only then. */
const EDGE_STEP = 60 * 60_000;

const xOf = (t: number, origin: number) => CHANNEL_PX + ((t - origin) / HOUR) * HOUR_PX;

/** The programmes of one row in [from, to), from the blocks the store holds (undefined: some not here yet). */
function rowProgrammes(store: GuideStore, ref: GuideChannelRef, from: number, to: number): GuideProgramme[] | null | undefined {
  const out: GuideProgramme[] = [];
  let known = false;
  let missing = false;
  for (let b = Math.floor(from / BLOCK_MS) * BLOCK_MS; b < to; b += BLOCK_MS) {
    const part = store.range(ref, b);
    if (part === undefined) missing = true;
    else if (part !== null) {
      known = true;
      for (const p of part) if (out.length === 0 || !out.some((q) => q.id === p.id && q.guide === p.guide)) out.push(p);
    }
  }
  if (known) return out;
  return missing ? undefined : null;
}

/** A channel of the column down the left: its logo and name; a tap plays it. */
const _Channel = memo(function _Channel({ item, top, logo, onPlay }: { item: IptvItem; top: number; logo: boolean; onPlay(item: IptvItem): void }) {
  return (
    <button type="button" className="kivo-grid-ch" style={{ top }} onClick={() => onPlay(item)} aria-label={`Play ${item.title}`} data-testid="guide-channel">
      {logo && item.logo && /^https?:/i.test(item.logo) ? <img src={item.logo} alt="" decoding="async" draggable={false} /> : null}
      <span dir="auto">{item.title}</span>
    </button>
  );
});

const _Row = memo(function _Row(props: {
  item: IptvItem;
  top: number;
  width: number;
  from: number;
  to: number;
  origin: number;
  now: number;
  /** The time at the grid's left edge, in steps: cells across it keep their title in view. */
  edge: number;
  store: GuideStore;
  onProgramme(item: IptvItem, p: GuideProgramme): void;
}) {
  const { item, from, to, origin, now, store } = props;
  const ref = useMemo(() => guideRefOf(item), [item]);
  // Drawn again when this channel's programmes come, not when any row's do.
  const subscribe = useCallback((l: () => void) => store.subscribeRowRanges(ref, l), [store, ref]);
  useSyncExternalStore(subscribe, () => store.rowRangeRevision(ref));
  const list = rowProgrammes(store, ref, from, to);
  return (
    <div className="kivo-grid-row" style={{ top: props.top, width: props.width }} data-testid="guide-row" aria-label={item.title}>
      {list === null && (
        <div className="kivo-grid-none" style={{ left: CHANNEL_PX, width: props.width - CHANNEL_PX }}>
          <span>No guide for this channel</span>
        </div>
      )}
      {list?.map((p) => {
        if (p.stop <= from || p.start >= to) return null;
        const left = xOf(Math.max(p.start, origin), origin);
        const w = xOf(p.stop, origin) - left - 2;
        const on = p.start <= now && now < p.stop;
        const cut = p.start < props.edge + EDGE_STEP && p.stop > props.edge;
        return (
          <button
            key={`${p.guide}\n${p.id}`}
            type="button"
            className="kivo-grid-cell"
            data-on={on || undefined}
            data-cut={cut || undefined}
            data-past={p.stop <= now || undefined}
            data-testid="guide-programme"
            style={{ left, width: Math.max(w, 2) }}
            onClick={() => props.onProgramme(item, p)}
          >
            <span dir="auto">{p.title}</span>
            <span>{`${formatTime(p.start)}–${formatTime(p.stop)}`}</span>
          </button>
        );
      })}
    </div>
  );
});

/**
 * The guide grid: channels down, time across (from yesterday over a week), the current time marked,
 * opened at now. Rows and time are both built only where they are in view; programmes are asked for
 * in blocks of a few hours for the rows in view. A programme opens its details; one that is on
 * plays its channel from there, as does a tap on the channel.
 */
export function GuidePage({ title, channels, onPlay }: { title: string; channels: readonly IptvItem[]; onPlay(item: IptvItem): void }) {
  useGridCss();
  const store = useGuideStore();
  const snapshot = useGuideSnapshot();
  // The grid's clock moves every few seconds, not with every frame of a scroll.
  const now = useGuideClock();
  // The grid's time axis is fixed when the page opens.
  const origin = useMemo(() => startOfYesterday(Date.now()), []);
  const end = origin + DAYS * DAY;
  const width = xOf(end, origin);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [picked, setPicked] = useState<{ item: IptvItem; p: GuideProgramme } | null>(null);
  const [match, setMatch] = useState<MatchReply | null>(null);

  const rows = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: channels.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_PX,
    overscan: 2,
    paddingStart: HEADER_PX,
    // Both virtualisers watch one element: drawn once per frame, not once each per scroll event
    // (which would also make the second one read a layout the first had just changed).
    useFlushSync: false,
  });
  const hours = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    horizontal: true,
    count: DAYS * 24,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => HOUR_PX,
    // Hours partly in view are drawn; programmes reaching into them from before are too.
    overscan: 0,
    paddingStart: CHANNEL_PX,
    useFlushSync: false,
  });

  const scrollToNow = useCallback(
    (smooth: boolean) => {
      const el = scrollRef.current;
      if (!el) return;
      // Now a quarter of the way in, so that what just started shows with what comes.
      const left = xOf(Date.now(), origin) - CHANNEL_PX - (el.clientWidth - CHANNEL_PX) / 4;
      el.scrollTo({ left: Math.max(0, left), behavior: smooth ? 'smooth' : 'auto' });
    },
    [origin],
  );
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

  const items = hours.getVirtualItems();
  // Rows draw programmes of a window that moves in steps of two hours, a little wider than the
  // view: a sideways scroll draws them again every two hours, not with every hour that comes.
  const shownHours = items.length ? items[items.length - 1].index - items[0].index + 1 : 2;
  const from = items.length ? origin + Math.floor(items[0].index / WINDOW_STEP_H) * WINDOW_STEP_H * HOUR : origin;
  const to = from + (shownHours + WINDOW_STEP_H) * HOUR;
  const visibleRows = rows.getVirtualItems();
  // From the virtualiser's own record of the scroll: reading the element would force a layout.
  const leftTime = origin + Math.max(0, ((hours.scrollOffset ?? 0) / HOUR_PX) * HOUR);
  const leftDay = formatDay(leftTime, now);
  const edge = Math.floor(leftTime / EDGE_STEP) * EDGE_STEP;

  const onProgramme = useCallback((item: IptvItem, p: GuideProgramme) => setPicked({ item, p }), []);
  const settled = useSettled(scrollRef);
  const status = guideStateText(snapshot, match);

  return (
    <PageScaffold
      title={
        <Box component="span" sx={{ display: 'flex', flexDirection: 'column', lineHeight: 1.2 }}>
          <span>Guide</span>
          <Typography component="span" dir="auto" sx={{ fontSize: 12, color: 'text.secondary' }} data-testid="guide-subtitle" noWrap>
            {status ? `${title} · ${status}` : title}
          </Typography>
        </Box>
      }
      actions={
        <IconButton color="inherit" aria-label="Now" edge="end" onClick={() => scrollToNow(true)}>
          <ScheduleIcon />
        </IconButton>
      }
    >
      {snapshot.urls.length === 0 ? (
        <_Empty text="This source has no programme guide. Add a guide address in Settings." />
      ) : !snapshot.ready && !snapshot.loading ? (
        <_Empty text={status || 'The guide could not be loaded.'} onRetry={store ? () => void store.refresh() : undefined} />
      ) : (
        <div ref={scrollRef} className="kivo-grid" data-testid="guide-grid" aria-label="Programme guide">
          <div className="kivo-grid-canvas" style={{ width, height: rows.getTotalSize() }}>
            <div className="kivo-grid-head" style={{ width }}>
              <div className="kivo-grid-corner">{leftDay}</div>
              {items.flatMap((h) =>
                [0, 30].map((m) => {
                  const t = origin + h.index * HOUR + m * 60_000;
                  return (
                    <div key={t} className="kivo-grid-mark" style={{ left: xOf(t, origin), width: HOUR_PX / 2 }}>
                      {new Date(t).getHours() === 0 && m === 0 ? formatDay(t, now) : formatTime(t)}
                    </div>
                  );
                }),
              )}
            </div>
            {/* One sticky column for all channels: a sticky cell per row would be a layer per row. */}
            <div className="kivo-grid-chcol" style={{ height: rows.getTotalSize() - HEADER_PX }}>
              {visibleRows.map((r) => (
                <_Channel key={r.key} item={channels[r.index]} top={r.start - HEADER_PX} logo={settled} onPlay={onPlay} />
              ))}
            </div>
            {now >= origin && now < end && <div className="kivo-grid-now" style={{ left: xOf(now, origin) - 1, height: rows.getTotalSize() }} data-testid="guide-now-line" />}
            {store &&
              visibleRows.map((r) => (
                <_Row
                  key={r.key}
                  item={channels[r.index]}
                  top={r.start}
                  width={width}
                  from={from}
                  to={to}
                  origin={origin}
                  now={now}
                  edge={edge}
                  store={store}
                  onProgramme={onProgramme}
                />
              ))}
          </div>
        </div>
      )}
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

function _Empty({ text, onRetry }: { text: string; onRetry?: () => void }) {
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

