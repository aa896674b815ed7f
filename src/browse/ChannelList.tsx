/*
 * Draws channels as rows of one height through VirtualRows, giving each row the entire list, so
 * that a tap on one can play it with its neighbours to zap through.
 */
import { useCallback } from 'react';
import type { IptvItem } from '../catalogue/item.ts';
import { useScreenLayout } from '../platform/screenLayout.tsx';
import { ChannelRow, channelRowHeight } from './ChannelRow.tsx';
import { VirtualRows } from './VirtualRows.tsx';

/** Channel rows in the given order, built only where they scroll into view. */
export function ChannelList(props: {
  items: readonly IptvItem[];
  subtitle: (item: IptvItem) => string;
  testId?: string;
}) {
  const { items, subtitle } = props;
  const height = channelRowHeight(useScreenLayout());
  // Stays the same function until the items or the subtitle function change, so callers should
  // pass a stable `subtitle`, not one written inline.
  const renderRow = useCallback(
    (i: number) => <ChannelRow item={items[i]} subtitle={subtitle(items[i])} list={items} autofocus={i === 0} />,
    [items, subtitle],
  );
  return (
    <VirtualRows
      count={items.length}
      rowHeight={() => height}
      renderRow={renderRow}
      overscan={6}
      testId={props.testId}
      resetKey={items}
    />
  );
}
