import { useCallback, useMemo } from 'react';
import type { IptvItem } from '../catalogue/item.ts';
import { usePageStack } from '../platform/pages.tsx';
import { railsOf } from './prepared.ts';
import { _PostersGridPage } from './PostersGridPage.tsx';
import { useScreenLayout } from '../platform/screenLayout.tsx';
import { _RailWithMore, railWithMoreHeight } from './Rail.tsx';
import { railMetrics } from './railMetrics.ts';
import { VirtualRows } from './VirtualRows.tsx';

/**
 * "Recently Added" and one rail per group, as a lazily built vertical list (a catalogue can hold
 * thousands of categories). An empty list gives an empty screen.
 */
export function GroupedRails({ items, firstCount }: { items: readonly IptvItem[]; firstCount: number }) {
  // Worked out once per loaded list; equal to recomputing it on every draw.
  const rails = useMemo(() => railsOf(items, firstCount), [items, firstCount]);
  const pages = usePageStack();
  const layout = useScreenLayout();
  const renderRow = useCallback(
    (i: number, width: number) => {
      const rail = rails[i];
      return (
        <_RailWithMore
          title={rail.title}
          items={rail.items}
          width={width}
          autofocus={i === 0}
          onMore={() => void pages.push(() => <_PostersGridPage title={rail.moreTitle} items={rail.moreItems} />)}
        />
      );
    },
    [rails, pages],
  );
  return (
    <VirtualRows
      count={rails.length}
      rowHeight={(width) => railWithMoreHeight(railMetrics(layout, width))}
      padEnd={8}
      renderRow={renderRow}
      overscan={2}
      testId="grouped-rails"
    />
  );
}
