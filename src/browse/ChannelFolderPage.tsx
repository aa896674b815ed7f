import { useEffect, useMemo } from 'react';
import { Box, ToggleButton, ToggleButtonGroup } from '@mui/material';
import { MediaKind, type IptvItem } from '../catalogue/item.ts';
import { itemOfEntry } from '../library/entry.ts';
import { useSourceLibrary } from '../library/LibraryContext.tsx';
import { PageScaffold } from '../platform/PageScaffold.tsx';
import { ChannelList } from './ChannelList.tsx';
import { EmptyMessage, EMPTY } from './EmptyMessage.tsx';
import { GuideButton } from './GuideButton.tsx';
import { CHANNEL_ORDER_LABELS, loadChannelOrder, setChannelOrder, useChannelOrder, type ChannelOrder } from './channelOrder.ts';
import { byName, byNumber } from './orders.ts';
import { byNameOf } from './prepared.ts';

const channelWord = () => 'Channel';

/** Height of the row holding the order choice above the channels. */
const ORDER_ROW = 44;

/** Full screen: the channels of one folder, by name, by number or as the provider lists them (the person's choice). */
function ChannelFolderPage({ title, items }: { title: string; items: readonly IptvItem[] }) {
  const order = useChannelOrder();
  useEffect(() => {
    void loadChannelOrder();
  }, []);
  // The items of a pushed page never change, so each order is worked out once.
  const named = useMemo(() => byNameOf(items), [items]);
  const sorted = useMemo(() => (order === 'provider' ? items : order === 'number' ? byNumber(items, named) : named), [order, items, named]);
  return (
    <PageScaffold title={<span dir="auto">{title}</span>} actions={<GuideButton has={sorted.length > 0} channels={() => sorted} title={title} edge="end" />}>
      {sorted.length === 0 ? (
        <EmptyMessage text={EMPTY.folder} />
      ) : (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ height: ORDER_ROW, flexShrink: 0, px: 1.5, display: 'flex', alignItems: 'center' }}>
            <ChannelOrderChoice />
          </Box>
          <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
            <ChannelList items={sorted} subtitle={channelWord} testId="folder-channels" />
          </Box>
        </Box>
      )}
    </PageScaffold>
  );
}
export const _ChannelFolderPage = ChannelFolderPage;

/** The choice of a folder's order. */
function ChannelOrderChoice() {
  const order = useChannelOrder();
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      value={order}
      onChange={(_e, v: ChannelOrder | null) => v && setChannelOrder(v)}
      aria-label="Channel order"
      sx={{
        '& .MuiToggleButton-root': { textTransform: 'none', fontWeight: 600, px: 1.5, py: 0.25, color: 'text.secondary' },
        '& .MuiToggleButton-root:first-of-type': { borderRadius: '16px 0 0 16px' },
        '& .MuiToggleButton-root:last-of-type': { borderRadius: '0 16px 16px 0' },
        '& .MuiToggleButton-root.Mui-selected, & .MuiToggleButton-root.Mui-selected:hover': { bgcolor: 'rgba(110, 168, 254, 0.3)', color: '#fff' },
      }}
    >
      {(Object.keys(CHANNEL_ORDER_LABELS) as ChannelOrder[]).map((o) => (
        <ToggleButton key={o} value={o}>
          {CHANNEL_ORDER_LABELS[o]}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/**
 * The starred channels, in name order, as the loaded list has them (a channel the source no longer
 * lists shows as it was starred). It follows the stars: one taken off here leaves at once.
 */
export function FavouritesFolderPage({ channels }: { channels: readonly IptvItem[] }) {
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
        <EmptyMessage text={EMPTY.favourites} />
      ) : (
        <ChannelList items={items} subtitle={channelWord} testId="folder-channels" />
      )}
    </PageScaffold>
  );
}
