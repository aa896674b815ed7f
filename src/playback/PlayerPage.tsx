import type { IptvItem } from '../catalogue/item.ts';
import { PageScaffold } from '../platform/PageScaffold.tsx';

/** Placeholder until the player lands. */
export function PlayerPage({ item }: { item: IptvItem }) {
  return <PageScaffold title={item.title} />;
}
