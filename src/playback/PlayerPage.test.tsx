// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { MediaKind, type IptvItem } from '../catalogue/item.ts';
import type { CastMediaInfo, CastSdk, CastSession } from '../cast/sdk.ts';
import type { PreferenceStore } from '../platform/prefs.ts';

// The auto-cast hand-off of the player, over a scripted Cast SDK and preference store.
const prefsTable = new Map<string, string | boolean>();
/**
 * Backed by prefsTable, so a test sets a preference by writing to the map before it opens the
 * page. A key not in the map reads as undefined, which stands for a switch never written.
 */
const fakePrefs: PreferenceStore = {
  getString: (k) => prefsTable.get(k) as string | undefined,
  getBool: (k) => prefsTable.get(k) as boolean | undefined,
  setString: async (k, v) => void prefsTable.set(k, v),
  setBool: async (k, v) => void prefsTable.set(k, v),
  remove: async (k) => void prefsTable.delete(k),
};
// Vitest hoists this call above the imports, before fakePrefs is initialised. That works because
// the factory touches fakePrefs only inside obtainPreferences, when it is called.
vi.mock('../platform/prefs.ts', () => ({ obtainPreferences: async () => fakePrefs, PROTECTED_KEYS: new Set() }));

/**
 * The scripted platform's state: tests assign session directly, and sdk reads it at call time.
 * Assigning it notifies nobody; a test that wants the change noticed must call the listeners
 * itself.
 */
let session: CastSession | null = null;
const sessionListeners = new Set<(s: CastSession | null) => void>();
const loads: CastMediaInfo[] = [];
const sdk: CastSdk = {
  context: { setSharedContextOptions: async () => true },
  discovery: { startDiscovery: async () => {}, stopDiscovery: async () => {}, devices: (l) => (l([]), { cancel: async () => {} }) },
  sessions: {
    startSession: async () => true,
    endCurrentSession: async () => true,
    currentSession: () => session,
    sessions: (l) => {
      // A new listener hears the current session at once, even null, and later changes after that.
      l(session);
      sessionListeners.add(l);
      return { cancel: async () => void sessionListeners.delete(l) };
    },
  },
  mediaClient: { load: async (m) => void loads.push(m) },
};

/**
 * These modules are loaded dynamically so that the fakes above exist first and the scripted SDK is
 * set before the player's module is evaluated.
 */
const { setCastSdk, CastManager } = await import('../cast/manager.ts');
setCastSdk(sdk);
const { PlayerPage } = await import('./PlayerPage.tsx');
const { ProgressStore, ProgressStoreProvider } = await import('./progressStore.tsx');
const { MessageAreaProvider } = await import('../platform/messages.tsx');
const { PageStackProvider } = await import('../platform/pages.tsx');

/**
 * The upper-case extension is deliberate input: the first test still expects the HLS content type
 * for it.
 */
const item: IptvItem = { id: '7', kind: MediaKind.live, title: 'News 24', url: 'http://h/live/u/p/7.M3U8' };

async function open() {
  const store = new ProgressStore(fakePrefs);
  render(
    <MessageAreaProvider>
      <PageStackProvider>
        <ProgressStoreProvider store={store}>
          <PlayerPage item={item} />
        </ProgressStoreProvider>
      </PageStackProvider>
    </MessageAreaProvider>,
  );
  // let the preference store arrive and the hand-off run
  await act(async () => {
    // Each turn lets one round of pending promise callbacks run. A longer chain of awaits between
    // opening and loading would need more turns than five.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

beforeEach(() => {
  prefsTable.clear();
  // Emptied in place because sdk pushes into this same array.
  loads.length = 0;
  session = null;
  // jsdom does not implement media playback, so the three methods are stubbed; play must still
  // return a promise, as it does in browsers.
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('auto-cast hand-off', () => {
  it('casts on opening when the switch was never written and a session is current', async () => {
    session = { id: 's', receiverId: 'r' };
    // Connecting through the manager is what gives it a receiver name to show; the session alone
    // carries only ids, as the next test demonstrates.
    await CastManager.I.connect({ name: 'Living Room TV', device: { id: 'r', friendlyName: 'Living Room TV', modelName: 'CC' } });
    await open();
    expect(loads).toHaveLength(1);
    expect(loads[0]).toMatchObject({ contentId: item.url, contentType: 'application/x-mpegURL', streamType: 'LIVE' });
    expect(await screen.findByText('Casting "News 24" to Living Room TV')).toBeTruthy();
    // The manager is shared by all tests in this file, and the next one expects no receiver to be
    // connected.
    await CastManager.I.disconnect();
  });

  it('names no receiver for a session the platform resumed by itself', async () => {
    session = { id: 's', receiverId: 'r' };
    await open();
    expect(await screen.findByText('Casting "News 24" to Not connected')).toBeTruthy();
  });

  it('hands the stream over when a session starts while the player is open (its own Cast button), once', async () => {
    await open();
    expect(loads).toEqual([]);
    session = { id: 's', receiverId: 'r' };
    await act(async () => {
      // Iterates over a copy, since a listener may add or remove entries in the set while it is
      // being called.
      for (const l of [...sessionListeners]) l(session);
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    expect(loads).toHaveLength(1);
    expect(loads[0]).toMatchObject({ contentId: item.url });
    await act(async () => {
      for (const l of [...sessionListeners]) l(session); // the same session again: nothing more
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    // Still one load in total: the count includes the hand-off made by the first notification.
    expect(loads).toHaveLength(1);
  });

  it.each([
    ['the switch is off', false, true],
    ['no session is current', undefined, false],
  ])('casts nothing and says nothing when %s', async (_what, autoCast, withSession) => {
    // In the second row the switch stays unwritten, which the first test showed to mean casting is
    // on, so only the missing session can hold the cast back.
    if (autoCast !== undefined) prefsTable.set('auto_cast', autoCast);
    session = withSession ? { id: 's', receiverId: 'r' } : null;
    await open();
    expect(loads).toEqual([]);
    // queryByText returns null when nothing matches, where getByText would throw.
    expect(screen.queryByText(/^Casting/)).toBeNull();
  });
});
