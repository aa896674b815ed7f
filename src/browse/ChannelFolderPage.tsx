import { useMemo } from 'react';
import { MediaKind, type IptvItem } from '../catalogue/item.ts';
import { itemOfEntry } from '../library/entry.ts';
import { useSourceLibrary } from '../library/LibraryContext.tsx';
import { PageScaffold } from '../platform/PageScaffold.tsx';
import { _ChannelList } from './ChannelList.tsx';
import { _EmptyMessage, EMPTY } from './EmptyMessage.tsx';
import { _GuideButton } from './GuideButton.tsx';
import { byName } from './orders.ts';
import { byNameOf } from './prepared.ts';

const channelWord = () => 'Channel';

/** Full screen: the channels of one folder in name order. */
export function _ChannelFolderPage({ title, items }: { title: string; items: readonly IptvItem[] }) {
  // The items of a pushed page never change, so the sorted copy is worked out once.
  const sorted = useMemo(() => byNameOf(items), [items]);
  return (
    <PageScaffold title={<span dir="auto">{title}</span>} actions={<_GuideButton has={sorted.length > 0} channels={() => sorted} title={title} edge="end" />}>
      {sorted.length === 0 ? (
        <_EmptyMessage text={EMPTY.folder} />
      ) : (
        <_ChannelList items={sorted} subtitle={channelWord} testId="folder-channels" />
      )}
    </PageScaffold>
  );
}

/**
 * The starred channels, in name order, as the loaded list has them (a channel the source no longer
 * lists shows as it was starred). It follows the stars: one taken off here leaves at once.
 */
export function _FavouritesFolderPage({ channels }: { channels: readonly IptvItem[] }) {
  const { favourites } = useSourceLibrary();
  const items = useMemo(() => {
    const starred = favourites.filter((f) => f.kind === MediaKind.live);
    // The loaded channels of the stars: one pass that stops once all are found (a list may hold a million).
    const wanted = new Set(starred.map((f) => f.id));
    const found = new Map<string, IptvItem>();
    for (let i = 0; i < channels.length && found.size < wanted.size; i++) {
      const id = channels[i].id;
      if (wanted.has(id) && !found.has(id)) found.set(id, channels[i]);
    }
    return byName(starred.map((f) => found.get(f.id) ?? itemOfEntry(f)));
  }, [favourites, channels]);
  return (
    <PageScaffold title="Favourites">
      {items.length === 0 ? (
        <_EmptyMessage text={EMPTY.favourites} />
      ) : (
        <_ChannelList items={items} subtitle={channelWord} testId="folder-channels" />
      )}
    </PageScaffold>
  );
}
