import { useCallback } from 'react';
import { Box } from '@mui/material';
import type { IptvItem } from '../catalogue/item.ts';
import { PageScaffold } from '../platform/PageScaffold.tsx';
import { _PosterCard } from './PosterCard.tsx';
import { _VirtualRows } from './VirtualRows.tsx';

const COLUMNS = 3;
const GAP = 8;
const RATIO = 0.66; // cell width : height

function cellHeight(width: number): number {
  const cellW = (width - GAP * (COLUMNS + 1)) / COLUMNS;
  return Math.max(1, cellW / RATIO);
}

/** A 3-column grid of posters in the given order, built row by row as it scrolls into view. */
export function _PosterGrid({ items }: { items: readonly IptvItem[] }) {
  const rows = Math.ceil(items.length / COLUMNS);
  const renderRow = useCallback(
    (row: number) => (
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: `repeat(${COLUMNS}, minmax(0, 1fr))`,
          columnGap: `${GAP}px`,
          px: `${GAP}px`,
          pt: `${GAP}px`,
          height: '100%',
          boxSizing: 'border-box',
        }}
      >
        {items.slice(row * COLUMNS, row * COLUMNS + COLUMNS).map((item, i) => (
          <_PosterCard key={row * COLUMNS + i} item={item} fill />
        ))}
      </Box>
    ),
    [items],
  );
  return (
    <_VirtualRows
      count={rows}
      rowHeight={(w) => cellHeight(w) + GAP}
      padEnd={GAP}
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
      <_PosterGrid items={items} />
    </PageScaffold>
  );
}
