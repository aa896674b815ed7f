import { useLayoutEffect, useRef } from 'react';
import { Box, Button, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { IptvItem } from '../catalogue/item.ts';
import type { PlayContext } from '../playback/playContext.ts';
import { tvPx, useScreenLayout } from '../platform/screenLayout.tsx';
import { _PosterCard } from './PosterCard.tsx';
import { railHeight, railMetrics, type RailMetrics } from './railMetrics.ts';

/** What a rail's cards carry besides the entry. */
export interface RailOptions {
  /** Channel cards (logos shown whole) instead of posters. */
  channels?: boolean;
  /** A second line under a card's title. */
  subtitleOf?: (item: IptvItem) => string | undefined;
  /** What a tap on a card takes along (the list to zap through). */
  contextOf?: (item: IptvItem) => PlayContext | undefined;
  /** A tap plays the entry at once (Continue Watching), past a movie's details. */
  play?: boolean;
}

/** A horizontal strip of posters that builds only the cards in view. */
function Strip({ items, options = {}, m, autofocus }: { items: readonly IptvItem[]; options?: RailOptions; m: RailMetrics; autofocus?: boolean }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const width = m.cardWidth;
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    horizontal: true,
    count: items.length,
    getScrollElement: () => ref.current,
    estimateSize: () => width,
    gap: m.gap,
    paddingStart: m.side,
    paddingEnd: m.side,
    overscan: 2,
  });
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, width, m.gap, m.side]);
  return (
    <Box
      ref={ref}
      data-testid="rail-strip"
      sx={{
        height: m.stripHeight,
        py: `${m.ring}px`,
        boxSizing: 'border-box',
        overflowX: 'auto',
        overflowY: 'hidden',
        overscrollBehaviorX: 'contain',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
        // A focused card scrolls into view with its neighbour's edge, not flush with the strip's.
        scrollPaddingInline: `${m.side}px`,
      }}
    >
      <div style={{ position: 'relative', height: '100%', width: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((v) => {
          const item = items[v.index];
          return (
            <div key={v.key} data-index={v.index} style={{ position: 'absolute', top: 0, left: v.start, width, height: '100%' }}>
              <_PosterCard
                item={item}
                width={width}
                channel={options.channels}
                subtitle={options.subtitleOf?.(item)}
                context={options.contextOf?.(item)}
                autofocus={autofocus && v.index === 0}
                play={options.play}
              />
            </div>
          );
        })}
      </div>
    </Box>
  );
}

function Heading({ title }: { title: string }) {
  const layout = useScreenLayout();
  return (
    <Typography
      component="h2"
      dir="auto"
      noWrap
      sx={{ fontWeight: 700, fontSize: layout.tv ? tvPx(layout, 32) : 18, flex: 1, minWidth: 0, textAlign: 'start' }}
      title={title}
    >
      {title}
    </Typography>
  );
}

/**
 * A bold heading over a strip of every given entry (callers cut the list). `width`: the rail's
 * width, which the 10-foot layout's cards fill (the window's when not given).
 */
function Rail(props: { title: string; items: readonly IptvItem[]; options?: RailOptions; width?: number; autofocus?: boolean }) {
  const { title, items, options, width } = props;
  const layout = useScreenLayout();
  const m = railMetrics(layout, width ?? layout.width, options?.channels);
  return (
    <Box component="section" data-testid="rail" aria-label={title}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: m.headingHeight, px: `${m.side}px` }}>
        <Heading title={title} />
      </Box>
      <Strip items={items} options={options} m={m} autofocus={props.autofocus} />
    </Box>
  );
}
export const _Rail = Rail;

/** Height of a rail with "More ›" in a list of them. */
export function railWithMoreHeight(m: RailMetrics): number {
  return railHeight(m);
}

/** A rail whose heading row ends in "More ›" (left out where there is no more to see: `onMore` undefined). */
function RailWithMore(props: { title: string; items: readonly IptvItem[]; onMore?: () => void; width?: number; autofocus?: boolean }) {
  const layout = useScreenLayout();
  const m = railMetrics(layout, props.width ?? layout.width);
  return (
    <Box component="section" data-testid="rail" aria-label={props.title}>
      <Box sx={{ display: 'flex', alignItems: 'center', height: m.headingHeight, pl: `${m.side}px`, pr: layout.tv ? `${m.side}px` : '4px' }}>
        <Heading title={props.title} />
        {props.onMore && (
          <Button variant="text" onClick={props.onMore} data-nav-aside="" sx={{ flexShrink: 0, textTransform: 'none' }}>
            More ›
          </Button>
        )}
      </Box>
      <Strip items={props.items} m={m} autofocus={props.autofocus} />
    </Box>
  );
}
export const _RailWithMore = RailWithMore;
