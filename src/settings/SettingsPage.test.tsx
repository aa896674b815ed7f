// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import type { UserSource } from '../catalogue/source.ts';
import type { LibraryApi } from '../library/api.ts';
import { LibraryClientProvider } from '../library/LibraryContext.tsx';
import { memoryLibrary, memoryLibraryClient } from '../library/testing.ts';
import { MessageAreaProvider } from '../platform/messages.tsx';
import { PageStackProvider, usePageStack } from '../platform/pages.tsx';
import type { PreferenceStore } from '../platform/prefs.ts';

// The device's own preferences arrive when the test says so.
const prefsControl = vi.hoisted(() => ({
  pending: [] as { resolve: (s: unknown) => void; reject: (e: unknown) => void }[],
}));
// The factory runs when the module is first imported, which is why `prefsControl` is made with
// `vi.hoisted`: it must exist by then.
vi.mock('../platform/prefs.ts', () => ({
  // Each call adds its own unsettled promise to `pending`. Until a test settles them, the page
  // behaves as if the store were still loading.
  obtainPreferences: () => new Promise((resolve, reject) => prefsControl.pending.push({ resolve, reject })),
}));

/**
 * Loaded with a run-time import, so the page and its switches get the mocked preferences.
 */
const { SettingsPage } = await import('./SettingsPage.tsx');

/**
 * A preference store with nothing in it: reads give undefined, so the switches use their
 * fallbacks. Writes are recorded in order as key and value but do not change later reads.
 */
function memoryPrefs() {
  const writes: [string, unknown][] = [];
  const store: PreferenceStore = {
    getString: () => undefined,
    getBool: () => undefined,
    setString: async (k, v) => void writes.push([k, v]),
    setBool: async (k, v) => void writes.push([k, v]),
    remove: async () => {},
  };
  return { store, writes };
}

/**
 * Puts the settings page on a real page stack, so the value it closes with reaches `onResult`, as
 * it would for a caller in the app.
 */
function Host({ onResult }: { onResult: (r: UserSource | undefined) => void }) {
  const stack = usePageStack();
  // A changed `onResult` would push a second page. `open` renders once, so the function stays the
  // same throughout a test.
  useEffect(() => {
    void stack.push<UserSource>(() => <SettingsPage initial={null} />).then(onResult);
  }, [stack, onResult]);
  return null;
}

/**
 * Shows the settings page over an in-memory library. `patch` replaces single API calls, and
 * `results` collects what the page closes with: it stays empty as long as the page is open.
 */
async function open(house = memoryLibrary(), patch: Partial<LibraryApi> = {}) {
  const results: (UserSource | undefined)[] = [];
  const client = memoryLibraryClient(house);
  Object.assign(client.api, patch);
  // The sync has to finish before the render, because the page decides at its first render whether
  // the form starts open, by whether the view has sources.
  await act(async () => {
    await client.syncNow();
  });
  render(
    <MessageAreaProvider>
      <LibraryClientProvider client={client}>
        <PageStackProvider>
          <Host onResult={(r) => results.push(r)} />
        </PageStackProvider>
      </LibraryClientProvider>
    </MessageAreaProvider>,
  );
  return { results, client };
}

/**
 * Sets a field's whole value in one change event, not key by key.
 */
const type = (label: string | RegExp, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

beforeEach(() => {
  // Drops promises left unsettled by the test before, so a test settles only its own.
  prefsControl.pending = [];
});
// Unmounts the page, so the next test's queries find a single screen.
afterEach(() => cleanup());

describe('SettingsPage: sources', () => {
  it('with no source the form is open; an incomplete one says what is missing and sends nothing', async () => {
    const house = memoryLibrary();
    const { results } = await open(house);
    fireEvent.click(screen.getByRole('button', { name: 'Xtream Codes' }));
    type('Host (e.g. http://ip:port)', 'http://h');
    type('Username', 'al');
    fireEvent.click(screen.getByRole('button', { name: 'Save & Use' }));
    expect(await screen.findByText('Please enter either an M3U URL or Xtream host+username+password.')).toBeTruthy();
    expect(house.calls).not.toContain('addSource');
    // An empty list means that the page was not closed, not that it closed without a source.
    expect(results).toEqual([]);
  });

  it('a usable new source is handed back; with sources, the list shows and "Add a source" opens the form', async () => {
    const house = memoryLibrary({ sources: [{ id: 'a', name: 'Living room provider' }] });
    const { results } = await open(house);
    expect(screen.getByRole('listitem', { name: 'Living room provider' })).toBeTruthy();
    expect(screen.queryByLabelText('M3U URL')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Add a source' }));
    type('M3U URL', 'http://h/list.m3u');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save & Use' }));
    });
    // The library already holds one source, and the added one comes back with the id `s2`.
    await waitFor(() => expect(results.map((r) => r?.id)).toEqual(['s2']));
  });

  it('a failing new source: kept and marked, the screen stays open, saving again edits that one', async () => {
    const house = memoryLibrary({ sources: [{ id: 'a', name: 'Working' }] });
    const calls: string[] = [];
    const failing = { id: 'f1', name: 'Broken', type: 'm3u' as const, enabled: true, position: 1, server: 'h', hasGuide: false, check: { state: 'failing' as const, reason: 'M3U responded with 404.' }, catalogue: {}, updatedAt: 1 };
    const { results } = await open(house, {
      // The comma expression notes the call, puts the failing source into the house so that the
      // list can show it, and returns the reply. `usable: false` is what keeps the screen open.
      addSource: async () => (calls.push('add'), house.sources.push(failing), { source: failing, messages: ['M3U responded with 404.'], usable: false }),
      updateSource: async (id) => (calls.push(`update ${id}`), { source: failing, messages: ['M3U responded with 404.'], usable: false }),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Add a source' }));
    type('M3U URL', 'http://h/missing.m3u');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save & Use' }));
    });
    // The source's row says why.
    await waitFor(() => expect(screen.getByRole('listitem', { name: 'Broken' }).textContent).toContain('M3U responded with 404.'));
    expect(screen.getByRole('heading', { name: 'Source Settings' })).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save & Use' }));
    });
    // The second save must go to `f1`; another 'add' would leave the household with the broken
    // source twice.
    expect(calls).toEqual(['add', 'update f1']);
    expect(results).toEqual([]);
  });
});

describe('SettingsPage: a pasted player API address as host', () => {
  it('is cut back to the panel\'s address in the form, with a line saying so, its credentials filling the empty fields, and sent so', async () => {
    const sent: unknown[] = [];
    const { results, client } = await open(memoryLibrary());
    // Bound before it is replaced, so the wrapper can note the connection and still add the
    // source.
    const addSource = client.api.addSource.bind(client.api);
    client.api.addSource = async (req) => (sent.push(req.connection), addSource(req));
    fireEvent.click(screen.getByRole('button', { name: 'Xtream Codes' }));
    const field = screen.getByLabelText('Host (e.g. http://ip:port)') as HTMLInputElement;
    type('Host (e.g. http://ip:port)', 'http://tv.example:8080/player_api.php?username=al&password=pw');
    // The address is cut back when the field is left, so the change event alone is not enough
    // here.
    fireEvent.blur(field);
    expect(field.value).toBe('http://tv.example:8080');
    expect(screen.getByText('Cut back to the panel\'s address: http://tv.example:8080 (the app adds “/player_api.php” itself)')).toBeTruthy();
    expect((screen.getByLabelText('Username') as HTMLInputElement).value).toBe('al');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save & Use' }));
    });
    await waitFor(() => expect(results).toHaveLength(1));
    // The password was never typed; it comes from the pasted address.
    expect(sent).toEqual([{ type: 'xtream', m3uUrl: '', host: 'http://tv.example:8080', username: 'al', password: 'pw' }]);
  });
});

describe('SettingsPage: the auto-cast switch', () => {
  it('a switch turned before the store arrives keeps what the person chose, and is written', async () => {
    await open();
    const { store, writes } = memoryPrefs();
    // The store says on while the person turns the switch off, so a late read that won would show
    // up in the last check.
    store.getBool = () => true;
    const sw = screen.getByRole('switch', { name: 'Auto-cast when connected' });
    fireEvent.click(sw);
    await act(async () => {
      // `splice(0)` empties the list while handing over its promises: the reads made at mounting
      // and the request made by the click are settled together.
      for (const p of prefsControl.pending.splice(0)) p.resolve(store);
    });
    await waitFor(() => expect(writes).toEqual([['auto_cast', false]]));
    expect((sw as HTMLInputElement).checked).toBe(false);
  });
});
