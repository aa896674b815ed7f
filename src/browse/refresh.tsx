import type { ReactNode } from 'react';
import { useOpenPageCount } from '../platform/pages.tsx';

/**
 * Watched marks are read while drawing and the progress store announces no changes, so a screen
 * draws its cards and rows again whenever a page opens or closes over it (the player above all).
 */
export function RefreshScope({ children }: { children: (revision: number) => ReactNode }) {
  return <>{children(useOpenPageCount())}</>;
}
