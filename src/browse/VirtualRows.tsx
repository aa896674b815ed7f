import { memo, useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { scrollSpeedOf, ScrollSpeedContext, type ScrollSpeed } from './scrollSpeed.tsx';

/**
 * Browsers cap an element's height (about 33.5 million px in Chromium). Past this, the scroll
 * space is compressed: the virtualiser works on rows shrunk by the same factor, and the drawn rows
 * are shifted so that the top of the viewport shows the row that the scroll fraction points at.
 * The end of the list stays reachable at any length.
 */
export const MAX_SCROLL_PX = 30_000_000;

export interface VirtualRowsProps {
  /** Number of rows. */
  count: number;
  /** Height of every row in px (gaps included), given the scroller's inner width; or each row's own height. */
  rowHeight: ((width: number) => number) | readonly number[];
  /** Extra space after the last row. */
  padEnd?: number;
  renderRow: (index: number, width: number) => ReactNode;
  overscan?: number;
  ariaLabel?: string;
  testId?: string;
  /** When this changes (another list, such as new search results), the list starts again at its top. */
  resetKey?: unknown;
  /** The row in view when the list first shows (the channel playing, in the player's channel list). */
  initialIndex?: number;
}

/** A vertically scrolling list of fixed-height rows that builds only the rows in view. */
export function VirtualRows(props: VirtualRowsProps) {
  const { count, rowHeight, padEnd = 0, renderRow, overscan = 3 } = props;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const layerRef = useRef<HTMLDivElement | null>(null);
  const [box, setBox] = useState({ width: 0, height: 0 });
  const width = box.width;

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const measure = () => {
      const { clientWidth: w, clientHeight: h } = el;
      // A list taken out of the layout (display: none) keeps its rows, ready to be shown again at once.
      if (w === 0 && h === 0) return;
      setBox((b) => (b.width === w && b.height === h ? b : { width: w, height: h }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const uniform = typeof rowHeight === 'function' ? Math.max(1, rowHeight(width)) : 0;
  const sizes = typeof rowHeight === 'function' ? null : rowHeight;
  const rowsTotal = sizes ? sumOf(sizes) : count * uniform;
  const trueTotal = rowsTotal + padEnd;
  const total = Math.min(trueTotal, MAX_SCROLL_PX);
  const scale = trueTotal > 0 ? total / trueTotal : 1; // 1 unless compressed

  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: sizes ? (i) => sizes[i] * scale : () => uniform * scale,
    paddingEnd: padEnd * scale,
    overscan,
  });

  // Once, when the list has its size: the row asked for in the middle of the view.
  const initial = useRef(props.initialIndex);
  useLayoutEffect(() => {
    if (initial.current === undefined || box.height === 0) return;
    virtualizer.scrollToIndex(initial.current, { align: 'center' });
    initial.current = undefined;
  }, [box.height, virtualizer]);

  const lastReset = useRef(props.resetKey);
  useLayoutEffect(() => {
    if (lastReset.current === props.resetKey) return;
    lastReset.current = props.resetKey;
    // The virtualiser's own idea of the offset: reading the element's would force a layout.
    if (scrollRef.current && (virtualizer.scrollOffset ?? 0) !== 0) scrollRef.current.scrollTop = 0;
  }, [props.resetKey, virtualizer]);

  // Row sizes are fixed: tell the virtualiser when they change.
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [uniform, sizes, scale, virtualizer]);

  // How far the drawn rows sit from where an uncompressed list would put them (0 unless compressed).
  const geometry = useRef({ trueTotal, total, vh: box.height });
  geometry.current = { trueTotal, total, vh: box.height };
  const shiftFor = useCallback((scrollTop: number) => {
    const { trueTotal: T, total: L, vh } = geometry.current;
    if (T <= L || L - vh <= 0) return 0;
    return scrollTop - (scrollTop * (T - vh)) / (L - vh);
  }, []);

  const items = virtualizer.getVirtualItems();
  // Uncompressed start of the first drawn row; rows are drawn relative to it.
  const base = items.length > 0 ? items[0].start / scale : 0;
  const transform = `translateY(${shiftFor(virtualizer.scrollOffset ?? 0) + base}px)`;

  // Compressed, rows move against the scroll: the layer follows each scroll event (no React render).
  useLayoutEffect(() => {
    const el = scrollRef.current;
    const layer = layerRef.current;
    if (!el || !layer || scale === 1) return;
    const place = () => {
      layer.style.transform = `translateY(${shiftFor(el.scrollTop) + base}px)`;
    };
    place();
    el.addEventListener('scroll', place, { passive: true });
    return () => el.removeEventListener('scroll', place);
  }, [base, scale, shiftFor]);

  // How fast the list moves, for the rows that hold back their pictures during a fling.
  const [speed, setSpeed] = useState<(ScrollSpeed & { dispose(): void }) | null>(null);
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const s = scrollSpeedOf(el);
    setSpeed(s);
    return () => s.dispose();
  }, []);

  return (
    <ScrollSpeedContext.Provider value={speed}>
    <div
      ref={scrollRef}
      aria-label={props.ariaLabel}
      data-testid={props.testId}
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', overflowX: 'hidden', overscrollBehavior: 'contain' }}
    >
      <div style={{ position: 'relative', width: '100%', height: total }}>
        <div ref={layerRef} style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform }}>
          {width > 0 &&
            items.map((it) => (
              <Row key={it.key} top={it.start / scale - base} height={it.size / scale} index={it.index} width={width} render={renderRow} />
            ))}
        </div>
      </div>
    </div>
    </ScrollSpeedContext.Provider>
  );
}

const Row = memo(function Row(p: {
  top: number;
  height: number;
  index: number;
  width: number;
  render: (index: number, width: number) => ReactNode;
}) {
  return (
    <div data-index={p.index} style={{ position: 'absolute', top: p.top, left: 0, width: '100%', height: p.height }}>
      {p.render(p.index, p.width)}
    </div>
  );
});

function sumOf(sizes: readonly number[]): number {
  let t = 0;
  for (const s of sizes) t += s;
  return t;
}
