import type { UserSource } from '../catalogue/source.ts';
/** Placeholder until the Home tab lands. */
export function HomePage(_props: { source: UserSource }) {
  return null;
}
