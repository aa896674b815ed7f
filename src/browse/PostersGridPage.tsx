import { useCallback } from 'react';
import { Box } from '@mui/material';
import type { IptvItem } from '../catalogue/item.ts';
import { PageScaffold } from '../platform/PageScaffold.tsx';
import { tvPx, useScreenLayout, type ScreenLayout } from '../platform/screenLayout.tsx';
import { TV_POSTERS_ACROSS } from './railMetrics.ts';
import { _PosterCard } from './PosterCard.tsx';
import { VirtualRows } from './VirtualRows.tsx';

const RATIO = 0.66; // cell width : height

/** Columns, the gap between them and the room at the sides: three on a phone, a rail's seven on the 10-foot layout. */
function gridOf(layout: ScreenLayout): { columns: number; gap: number; side: number } {
  if (!layout.tv) return { columns: 3, gap: 8, side: 8 };
  return { columns: TV_POSTERS_ACROSS, gap: tvPx(layout, 24), side: tvPx(layout, 48) };
}

function cellHeight(width: number, g: { columns: number; gap: number; side: number }): number {
  const cellW = (width - 2 * g.side - g.gap * (g.columns - 1)) / g.columns;
  return Math.max(1, cellW / RATIO);
}

/** A grid of posters in the given order, built row by row as it scrolls into view. */
export function PosterGrid({ items }: { items: readonly IptvItem[] }) {
  const g = gridOf(useScreenLayout());
  const { columns, gap } = g;
  const rows = Math.ceil(items.length / columns);
  const renderRow = useCallback(
    (row: number) => (
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          columnGap: `${gap}px`,
          px: `${g.side}px`,
          pt: `${gap}px`,
          height: '100%',
          boxSizing: 'border-box',
        }}
      >
        {items.slice(row * columns, row * columns + columns).map((item, i) => (
          <_PosterCard key={row * columns + i} item={item} fill autofocus={row === 0 && i === 0} />
        ))}
      </Box>
    ),
    [items, columns, gap, g.side],
  );
  return (
    <VirtualRows
      count={rows}
      rowHeight={(w) => cellHeight(w, g) + gap}
      padEnd={gap}
      renderRow={renderRow}
      overscan={2}
      testId="poster-grid"
    />
  );
}

/** Full screen: the title bar and every given entry in a poster grid. */
export function _PostersGridPage({ title, items }: { title: string; items: readonly IptvItem[] }) {
  return (
    <PageScaffold title={<span dir="auto">{title}</span>}>
      <PosterGrid items={items} />
    </PageScaffold>
  );
}
