import type { IptvItem } from '../catalogue/item.ts';
import type { UserSource } from '../catalogue/source.ts';
import { PageScaffold } from '../platform/PageScaffold.tsx';
/** Placeholder until the series detail screen lands. */
export function SeriesDetailPage({ item }: { item: IptvItem; source: UserSource }) {
  return <PageScaffold title={item.title} />;
}
