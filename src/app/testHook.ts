import type { IptvItem } from '../catalogue/item.ts';
import { obtainPreferences, type PreferenceStore } from '../platform/prefs.ts';

type Opener = (item: IptvItem) => void;

let opener: Opener | null = null;
let waiting: ((open: Opener) => void)[] = [];

/** The root screen registers its routing here (used only by the e2e build's test hook). */
export function registerOpener(open: Opener | null): void {
  opener = open;
  if (open) {
    const w = waiting;
    waiting = [];
    for (const resolve of w) resolve(open);
  }
}

declare global {
  interface Window {
    __kivoOpenItem?: (item: IptvItem) => Promise<void>;
    /** The device's preference store (the moving-in test writes what an older version kept). */
    __kivoPrefs?: () => Promise<PreferenceStore>;
  }
}

/**
 * Installs window.__kivoOpenItem for the browser tests: it opens an entry through the root screen's
 * routing over the current source, waiting for the root screen if it is not up yet. Items arrive as
 * JSON, so a text `added` is turned back into a Date.
 */
export function installTestHook(): void {
  window.__kivoPrefs = obtainPreferences;
  window.__kivoOpenItem = async (raw) => {
    const item: IptvItem = {
      ...raw,
      added: raw.added === undefined || raw.added instanceof Date ? raw.added : new Date(raw.added as unknown as string),
    };
    const open = opener ?? (await new Promise<Opener>((resolve) => waiting.push(resolve)));
    open(item);
  };
}
