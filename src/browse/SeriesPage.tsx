import { heldSeries } from './heldLoads.ts';
import type { UserSource } from '../catalogue/source.ts';
import { _Loading } from './Centered.tsx';
import { _EmptyMessage, EMPTY } from './EmptyMessage.tsx';
import { _ErrorMessage } from './ErrorMessage.tsx';
import { _GroupedRails } from './GroupedRails.tsx';
import { identityKey, useLoadOnce } from './load.ts';
import { GROUP_RAIL_COUNT } from './orders.ts';

/** The Series tab: the grouped rails list, its first rail the 24 newest series. */
export function SeriesPage({ source }: { source: UserSource }) {
  return <_SeriesPageState key={identityKey(source)} source={source} />;
}

function _SeriesPageState({ source }: { source: UserSource }) {
  const fut = useLoadOnce((signal) => heldSeries(source, signal));
  if (fut.status === 'failed') return <_ErrorMessage error={fut.error} onRetry={fut.retry} />;
  if (fut.status === 'pending') return <_Loading />;
  if (fut.value.length === 0) return <_EmptyMessage text={EMPTY.series} />;
  return <_GroupedRails items={fut.value} firstCount={GROUP_RAIL_COUNT} />;
}
