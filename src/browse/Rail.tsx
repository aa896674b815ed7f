import { useRef } from 'react';
import { Box, Button, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { IptvItem } from '../catalogue/item.ts';
import type { PlayContext } from '../playback/playContext.ts';
import { _PosterCard, POSTER_WIDTH } from './PosterCard.tsx';

/** Room above and below the cards, so that a focused card's ring is never cut by the strip. */
const RING_ROOM = 6;
export const STRIP_HEIGHT = 210 + 2 * RING_ROOM;
const CARD_GAP = 10;
const SIDE = 12;
/** Channel cards: a logo shown whole, wider than tall. */
const CHANNEL_CARD = { width: 160, height: 120 } as const;

/** What a rail's cards carry besides the entry. */
export interface RailOptions {
  /** Channel cards (logos shown whole) instead of posters. */
  channels?: boolean;
  /** A second line under a card's title. */
  subtitleOf?: (item: IptvItem) => string | undefined;
  /** What a tap on a card takes along (the list to zap through). */
  contextOf?: (item: IptvItem) => PlayContext | undefined;
}

/** A horizontal strip of posters that builds only the cards in view. */
function _Strip({ items, options = {} }: { items: readonly IptvItem[]; options?: RailOptions }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const width = options.channels ? CHANNEL_CARD.width : POSTER_WIDTH;
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    horizontal: true,
    count: items.length,
    getScrollElement: () => ref.current,
    estimateSize: () => width,
    gap: CARD_GAP,
    paddingStart: SIDE,
    paddingEnd: SIDE,
    overscan: 2,
  });
  return (
    <Box
      ref={ref}
      data-testid="rail-strip"
      sx={{
        height: options.channels ? CHANNEL_CARD.height + 2 * RING_ROOM : STRIP_HEIGHT,
        py: `${RING_ROOM}px`,
        boxSizing: 'border-box',
        overflowX: 'auto',
        overflowY: 'hidden',
        overscrollBehaviorX: 'contain',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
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
              />
            </div>
          );
        })}
      </div>
    </Box>
  );
}

function _Heading({ title }: { title: string }) {
  return (
    <Typography
      component="h2"
      dir="auto"
      noWrap
      sx={{ fontWeight: 700, fontSize: 18, flex: 1, minWidth: 0, textAlign: 'start' }}
      title={title}
    >
      {title}
    </Typography>
  );
}

/** A bold heading over a strip of every given entry (callers cut the list). */
export function _Rail({ title, items, options }: { title: string; items: readonly IptvItem[]; options?: RailOptions }) {
  return (
    <Box component="section" data-testid="rail" aria-label={title}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48, px: `${SIDE}px` }}>
        <_Heading title={title} />
      </Box>
      <_Strip items={items} options={options} />
    </Box>
  );
}

export const RAIL_WITH_MORE_HEIGHT = 48 + STRIP_HEIGHT + 12;

/** A rail whose heading row ends in "More ›". */
export function _RailWithMore(props: { title: string; items: readonly IptvItem[]; onMore: () => void }) {
  return (
    <Box component="section" data-testid="rail" aria-label={props.title}>
      <Box sx={{ display: 'flex', alignItems: 'center', height: 48, pl: `${SIDE}px`, pr: '4px' }}>
        <_Heading title={props.title} />
        <Button variant="text" onClick={props.onMore} sx={{ flexShrink: 0, textTransform: 'none' }}>
          More ›
        </Button>
      </Box>
      <_Strip items={props.items} />
    </Box>
  );
}
