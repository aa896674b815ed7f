import { useMemo } from 'react';
import type { IptvItem } from '../catalogue/item.ts';
import { PageScaffold } from '../platform/PageScaffold.tsx';
import { _ChannelList } from './ChannelList.tsx';
import { _EmptyMessage, EMPTY } from './EmptyMessage.tsx';
import { _GuideButton } from './GuideButton.tsx';
import { byName } from './orders.ts';
import { RefreshScope } from './refresh.tsx';

const channelWord = () => 'Channel';

/** Full screen: the channels of one folder in name order. */
export function _ChannelFolderPage({ title, items }: { title: string; items: readonly IptvItem[] }) {
  // The items of a pushed page never change, so the sorted copy is worked out once.
  const sorted = useMemo(() => byName(items), [items]);
  return (
    <PageScaffold title={<span dir="auto">{title}</span>} actions={<_GuideButton has={sorted.length > 0} channels={() => sorted} title={title} edge="end" />}>
      {sorted.length === 0 ? (
        <_EmptyMessage text={EMPTY.folder} />
      ) : (
        <RefreshScope>
          {(rev) => <_ChannelList items={sorted} subtitle={channelWord} revision={rev} testId="folder-channels" />}
        </RefreshScope>
      )}
    </PageScaffold>
  );
}
