/*
 * Loads the channels or the movies of a source and picks the view for the outcome. Both screens go
 * through the same steps: a failure gives the error view with a retry, a pending load gives the
 * spinner, and a finished one hands its items to ChannelsLayout or GroupedRails.
 */
import { MediaKind, type IptvItem } from '../catalogue/item.ts';
import { heldChannels, heldMovies } from './heldLoads.ts';
import type { UserSource } from '../catalogue/source.ts';
import { usePlaylistGuides } from '../guide/GuideContext.tsx';
import { Loading } from './Centered.tsx';
import { ChannelsLayout } from './ChannelsLayout.tsx';
import { EmptyMessage, EMPTY } from './EmptyMessage.tsx';
import { _ErrorMessage } from './ErrorMessage.tsx';
import { loadFolderMode } from './folderMode.ts';
import { GroupedRails } from './GroupedRails.tsx';
import { identityKey, useLoadOnce } from './load.ts';
import { RECENT_COUNT } from './orders.ts';

export { keyOf } from './channels.ts';
export { _buildFolderGrid, _buildSearchResults } from './ChannelsLayout.tsx';

/** The Channels tab (`live`) or the Movies tab (any other kind). */
export function LibraryPage({ source, kind }: { source: UserSource; kind: MediaKind }) {
  // Another source or kind is another screen state: new repository, new load, empty search.
  const key = `${identityKey(source)}:${kind}`;
  return kind === MediaKind.live ? <ChannelsPageState key={key} source={source} /> : <MoviesPageState key={key} source={source} />;
}

/**
 * Promise.all fails when either part fails, so an error from loadFolderMode would also bring up
 * the error view. The then keeps just the channels; the mode itself is not passed down.
 */
function ChannelsPageState({ source }: { source: UserSource }) {
  // The folder choice is read with the channels, so that the first folders drawn are the chosen ones.
  const fut = useLoadOnce((signal) => Promise.all([heldChannels(source, signal), loadFolderMode()]).then(([c]) => c));
  if (fut.status === 'failed') return <_ErrorMessage error={fut.error} onRetry={fut.retry} />;
  if (fut.status === 'pending') return <Loading />;
  return <ChannelsLoaded source={source} items={fut.value.items} groupOrder={fut.value.groupOrder} />;
}

/**
 * A component of its own because usePlaylistGuides needs loaded items, and a hook may not be
 * called after the early returns of ChannelsPageState.
 */
function ChannelsLoaded({ source, items, groupOrder }: { source: UserSource; items: IptvItem[]; groupOrder?: readonly string[] }) {
  usePlaylistGuides(source, items);
  return <ChannelsLayout loaded={items} groupOrder={groupOrder} />;
}

function MoviesPageState({ source }: { source: UserSource }) {
  const fut = useLoadOnce((signal) => heldMovies(source, signal));
  if (fut.status === 'failed') return <_ErrorMessage error={fut.error} onRetry={fut.retry} />;
  if (fut.status === 'pending') return <Loading />;
  // GroupedRails draws nothing for an empty list, so the message has to be chosen before it is
  // reached.
  if (fut.value.length === 0) return <EmptyMessage text={EMPTY.movies} />;
  return <GroupedRails items={fut.value} firstCount={RECENT_COUNT} />;
}
