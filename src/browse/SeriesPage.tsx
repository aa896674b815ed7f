/*
 * Loads a source's series and shows them as grouped rails, or a loading, error or empty state
 * instead.
 */
import { heldSeries } from './heldLoads.ts';
import type { UserSource } from '../catalogue/source.ts';
import { Loading } from './Centered.tsx';
import { EmptyMessage, EMPTY } from './EmptyMessage.tsx';
import { _ErrorMessage } from './ErrorMessage.tsx';
import { GroupedRails } from './GroupedRails.tsx';
import { identityKey, useLoadOnce } from './load.ts';
import { GROUP_RAIL_COUNT } from './orders.ts';

/** The Series tab: the grouped rails list, its first rail the 24 newest series. */
export function SeriesPage({ source }: { source: UserSource }) {
  // A source with another identity key remounts the inner component, so its load starts afresh and
  // nothing from the previous source stays on screen.
  return <_SeriesPageState key={identityKey(source)} source={source} />;
}

function SeriesPageState({ source }: { source: UserSource }) {
  const fut = useLoadOnce((signal) => heldSeries(source, signal));
  // The status checks come first, since the value is there only after a successful load.
  if (fut.status === 'failed') return <_ErrorMessage error={fut.error} onRetry={fut.retry} />;
  if (fut.status === 'pending') return <Loading />;
  if (fut.value.length === 0) return <EmptyMessage text={EMPTY.series} />;
  return <GroupedRails items={fut.value} firstCount={GROUP_RAIL_COUNT} />;
}
const _SeriesPageState = SeriesPageState;
