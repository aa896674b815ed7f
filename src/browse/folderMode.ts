import { useSyncExternalStore } from 'react';
import { obtainPreferences } from '../platform/prefs.ts';
import type { FolderMode } from './channels.ts';

/**
 * How the Channels tab makes its folders, the person's choice kept across starts in the preference
 * store under "channel_folders" ("countries", the default, or "groups"). The Channels tab and the
 * settings screen both show it and subscribe to it.
 */
export const FOLDER_MODE_KEY = 'channel_folders';

let mode: FolderMode = 'countries';
let chosen = false;
let reading: Promise<FolderMode> | undefined;
const listeners = new Set<() => void>();

function isMode(v: unknown): v is FolderMode {
  return v === 'countries' || v === 'groups';
}

/** The stored choice, read once; a store that cannot be had or read leaves the default. */
export function loadFolderMode(): Promise<FolderMode> {
  reading ??= obtainPreferences().then(
    (prefs) => {
      let stored: unknown;
      try {
        stored = prefs.getString(FOLDER_MODE_KEY);
      } catch {
        stored = undefined;
      }
      // A choice made while the store was read is newer than what it holds.
      if (!chosen && isMode(stored)) setMode(stored);
      return mode;
    },
    () => mode,
  );
  return reading;
}

function setMode(next: FolderMode): void {
  if (next === mode) return;
  mode = next;
  for (const l of listeners) l();
}

/** The person's choice: shown at once everywhere, then written to the preference store. */
export function setFolderMode(next: FolderMode): void {
  chosen = true;
  setMode(next);
  obtainPreferences()
    .then((prefs) => prefs.setString(FOLDER_MODE_KEY, next))
    .catch((err: unknown) => console.debug('folder mode not stored', err instanceof Error ? err.name : err));
}

export function getFolderMode(): FolderMode {
  return mode;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useFolderMode(): FolderMode {
  return useSyncExternalStore(subscribe, getFolderMode);
}

/** Forgets the choice read and made, for tests that start from a fresh store. */
export function resetFolderModeForTests(): void {
  mode = 'countries';
  chosen = false;
  reading = undefined;
}
