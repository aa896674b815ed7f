import type { UserSource } from '../catalogue/source.ts';
/** Placeholder until the Series tab lands. */
export function SeriesPage(_props: { source: UserSource }) {
  return null;
}
