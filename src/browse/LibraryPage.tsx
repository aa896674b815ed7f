import { MediaKind, type IptvItem } from '../catalogue/item.ts';
import { heldChannels, heldMovies } from './heldLoads.ts';
import type { UserSource } from '../catalogue/source.ts';
import { usePlaylistGuides } from '../guide/GuideContext.tsx';
import { _Loading } from './Centered.tsx';
import { _ChannelsLayout } from './ChannelsLayout.tsx';
import { _EmptyMessage, EMPTY } from './EmptyMessage.tsx';
import { _ErrorMessage } from './ErrorMessage.tsx';
import { loadFolderMode } from './folderMode.ts';
import { _GroupedRails } from './GroupedRails.tsx';
import { identityKey, useLoadOnce } from './load.ts';
import { RECENT_COUNT } from './orders.ts';

export { keyOf } from './channels.ts';
export { _buildFolderGrid, _buildSearchResults } from './ChannelsLayout.tsx';

/** The Channels tab (`live`) or the Movies tab (any other kind). */
export function LibraryPage({ source, kind }: { source: UserSource; kind: MediaKind }) {
  // Another source or kind is another screen state: new repository, new load, empty search.
  const key = `${identityKey(source)}:${kind}`;
  return kind === MediaKind.live ? <_ChannelsPageState key={key} source={source} /> : <_MoviesPageState key={key} source={source} />;
}

function _ChannelsPageState({ source }: { source: UserSource }) {
  // The folder choice is read with the channels, so that the first folders drawn are the chosen ones.
  const fut = useLoadOnce((signal) => Promise.all([heldChannels(source, signal), loadFolderMode()]).then(([c]) => c));
  if (fut.status === 'failed') return <_ErrorMessage error={fut.error} onRetry={fut.retry} />;
  if (fut.status === 'pending') return <_Loading />;
  return <_ChannelsLoaded source={source} items={fut.value.items} groupOrder={fut.value.groupOrder} />;
}

function _ChannelsLoaded({ source, items, groupOrder }: { source: UserSource; items: IptvItem[]; groupOrder?: readonly string[] }) {
  usePlaylistGuides(source, items);
  return <_ChannelsLayout loaded={items} groupOrder={groupOrder} />;
}

function _MoviesPageState({ source }: { source: UserSource }) {
  const fut = useLoadOnce((signal) => heldMovies(source, signal));
  if (fut.status === 'failed') return <_ErrorMessage error={fut.error} onRetry={fut.retry} />;
  if (fut.status === 'pending') return <_Loading />;
  if (fut.value.length === 0) return <_EmptyMessage text={EMPTY.movies} />;
  return <_GroupedRails items={fut.value} firstCount={RECENT_COUNT} />;
}
