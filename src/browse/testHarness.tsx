/*
 * Renders a browse screen in jsdom with the surroundings it reads from context: a progress store,
 * a handler for opening items and a page stack. Items the screen opens are collected in an array
 * rather than navigated to, so a test can check them afterwards.
 */
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import type { IptvItem } from '../catalogue/item.ts';
import { PageStackProvider } from '../platform/pages.tsx';
import type { PreferenceStore } from '../platform/prefs.ts';
import { ProgressStore, ProgressStoreProvider } from '../playback/progressStore.tsx';
import { OpenItemContext } from './routing.tsx';

/** jsdom lays nothing out: give every element a phone-sized box so that virtual lists draw rows. */
export function fakeLayout(width = 412, height = 800): void {
  for (const [prop, value] of [
    ['clientWidth', width],
    ['clientHeight', height],
    ['offsetWidth', width],
    ['offsetHeight', height],
  ] as const) {
    // Configurable, so a later call can redefine the same properties with another size; the
    // getters sit on the shared prototype and stay until then.
    Object.defineProperty(HTMLElement.prototype, prop, { configurable: true, get: () => value });
  }
}

export function memoryProgress(watched: string[] = []): ProgressStore {
  // The stub has setString alone and drops what it gets; a call to another preference method would
  // throw.
  const prefs = { setString: async () => {} } as unknown as PreferenceStore;
  const store = new ProgressStore(prefs);
  for (const id of watched) store.save(id, 100, 100);
  return store;
}

export function renderBrowse(ui: ReactNode, opts: { progress?: ProgressStore; opened?: IptvItem[] } = {}) {
  const progress = opts.progress ?? memoryProgress();
  // Pass an array of your own to see what was opened; the default one is not returned.
  const opened = opts.opened ?? [];
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ProgressStoreProvider store={progress}>
      <OpenItemContext.Provider value={(i) => void opened.push(i)}>
        <PageStackProvider>
          <div style={{ position: 'relative', height: 800 }}>{children}</div>
        </PageStackProvider>
      </OpenItemContext.Provider>
    </ProgressStoreProvider>
  );
  return render(ui, { wrapper });
}
