import { useRef } from 'react';
import { Box, Button, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { IptvItem } from '../catalogue/item.ts';
import { _PosterCard, POSTER_WIDTH } from './PosterCard.tsx';

export const STRIP_HEIGHT = 210;
const CARD_GAP = 10;
const SIDE = 12;

/** A horizontal strip of posters that builds only the cards in view. */
function _Strip({ items }: { items: readonly IptvItem[] }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    horizontal: true,
    count: items.length,
    getScrollElement: () => ref.current,
    estimateSize: () => POSTER_WIDTH,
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
        height: STRIP_HEIGHT,
        overflowX: 'auto',
        overflowY: 'hidden',
        overscrollBehaviorX: 'contain',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      <div style={{ position: 'relative', height: '100%', width: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((v) => (
          <div
            key={v.key}
            data-index={v.index}
            style={{ position: 'absolute', top: 0, left: v.start, width: POSTER_WIDTH, height: '100%' }}
          >
            <_PosterCard item={items[v.index]} />
          </div>
        ))}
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
export function _Rail({ title, items }: { title: string; items: readonly IptvItem[] }) {
  return (
    <Box component="section" data-testid="rail" aria-label={title}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48, px: `${SIDE}px` }}>
        <_Heading title={title} />
      </Box>
      <_Strip items={items} />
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
