import { useCallback } from 'react';
import type { IptvItem } from '../catalogue/item.ts';
import { useScreenLayout } from '../platform/screenLayout.tsx';
import { _ChannelRow, channelRowHeight } from './ChannelRow.tsx';
import { _VirtualRows } from './VirtualRows.tsx';

/** Channel rows in the given order, built only where they scroll into view. */
export function _ChannelList(props: {
  items: readonly IptvItem[];
  subtitle: (item: IptvItem) => string;
  testId?: string;
}) {
  const { items, subtitle } = props;
  const height = channelRowHeight(useScreenLayout());
  const renderRow = useCallback(
    (i: number) => <_ChannelRow item={items[i]} subtitle={subtitle(items[i])} list={items} autofocus={i === 0} />,
    [items, subtitle],
  );
  return (
    <_VirtualRows
      count={items.length}
      rowHeight={() => height}
      renderRow={renderRow}
      overscan={6}
      testId={props.testId}
      resetKey={items}
    />
  );
}
