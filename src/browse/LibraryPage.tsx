import type { MediaKind } from '../catalogue/item.ts';
import type { UserSource } from '../catalogue/source.ts';
/** Placeholder until the Channels and Movies tabs land. */
export function LibraryPage(_props: { source: UserSource; kind: MediaKind }) {
  return null;
}
