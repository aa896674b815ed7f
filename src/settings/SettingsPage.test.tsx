// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import type { UserSource } from '../catalogue/source.ts';
import { MessageAreaProvider } from '../platform/messages.tsx';
import { PageStackProvider, usePageStack } from '../platform/pages.tsx';
import type { PreferenceStore } from '../platform/prefs.ts';

// The preference store arrives when the test says so; the network is never reached in these cases.
const prefsControl = vi.hoisted(() => ({
  pending: [] as { resolve: (s: unknown) => void; reject: (e: unknown) => void }[],
}));
// Each call leaves its promise in the queue, so a test can act while the screen is still waiting
// and then settle it.
vi.mock('../platform/prefs.ts', () => ({
  obtainPreferences: () => new Promise((resolve, reject) => prefsControl.pending.push({ resolve, reject })),
}));
vi.mock('../platform/http.ts', () => ({
  httpGet: async () => {
    throw new Error('offline');
  },
}));

/**
 * Imported here, once both mocks are registered, so the screen gets the queued store and the
 * failing httpGet.
 */
const { SettingsPage } = await import('./SettingsPage.tsx');

/**
 * The getters answer undefined, so the screen starts from its defaults. Both setters record key
 * and value in one list, which lets a test check the order of writes or that none happened.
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

function Host({ initial, onResult }: { initial: UserSource | null; onResult: (r: UserSource | undefined) => void }) {
  const stack = usePageStack();
  // The page is pushed from an effect, and a changed callback would push a second one. The open
  // helper renders once with a single callback, so this runs for one page per test.
  useEffect(() => {
    void stack.push<UserSource>(() => <SettingsPage initial={initial} />).then(onResult);
  }, [stack, initial, onResult]);
  return null;
}

/**
 * The returned array fills as the page hands back its result; while it is empty, nothing has been
 * handed back.
 */
function open(initial: UserSource | null = null) {
  const results: (UserSource | undefined)[] = [];
  render(
    <MessageAreaProvider>
      <PageStackProvider>
        <Host initial={initial} onResult={(r) => results.push(r)} />
      </PageStackProvider>
    </MessageAreaProvider>,
  );
  return results;
}

/** Hands the waiting callers the store (the screen's own read first, then the save's). */
async function deliver(store: PreferenceStore) {
  // splice(0) empties the queue before anything is resolved, so a request made as a consequence
  // waits for the next delivery. act lets the state updates settle before the test goes on.
  await act(async () => {
    for (const p of prefsControl.pending.splice(0)) p.resolve(store);
  });
}

const type = (label: string | RegExp, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

// Requests left unanswered by one test must not be settled by the next.
beforeEach(() => {
  prefsControl.pending = [];
});
afterEach(() => cleanup());

describe('SettingsPage: the kind selected while the store is awaited decides', () => {
  it('M3U selected during the wait with only a server typed: "Enter a valid M3U URL.", nothing stored', async () => {
    const results = open();
    const { store, writes } = memoryPrefs();
    fireEvent.click(screen.getByRole('button', { name: 'Xtream Codes' }));
    type('Host (e.g. http://ip:port)', 'http://h');
    type('Username', 'al');
    type('Password', 'pw');
    fireEvent.click(screen.getByRole('button', { name: 'Save & Use' }));
    // The save is now held at the store, which is the window in which the kind gets changed.
    expect(screen.getByRole('button', { name: 'Saving…' })).toHaveProperty('disabled', true);
    // All three Xtream fields were filled at submit, so the M3U message below can only come from
    // reading the kind after the wait.
    fireEvent.click(screen.getByRole('button', { name: 'M3U URL' }));
    await deliver(store);
    expect(await screen.findByText('Enter a valid M3U URL.')).toBeTruthy();
    expect(writes).toEqual([]);
    expect(results).toEqual([]);
    // The button is usable again because the failed save left the page open.
    expect(screen.getByRole('button', { name: 'Save & Use' })).toHaveProperty('disabled', false);
  });

  it('Xtream selected during the wait with only a playlist: "Fill Host, Username and Password for Xtream."', async () => {
    const results = open();
    const { store, writes } = memoryPrefs();
    // With no initial source the screen opens on M3U, so this save starts with a filled field and
    // fails only because of the later switch.
    type('M3U URL', 'http://h/list.m3u');
    fireEvent.click(screen.getByRole('button', { name: 'Save & Use' }));
    fireEvent.click(screen.getByRole('button', { name: 'Xtream Codes' }));
    await deliver(store);
    expect(await screen.findByText('Fill Host, Username and Password for Xtream.')).toBeTruthy();
    expect(writes).toEqual([]);
    expect(results).toEqual([]);
  });
});

describe('SettingsPage: store failures and the auto-cast switch', () => {
  it('a store that cannot be obtained: a message, the screen stays open and hands nothing back', async () => {
    const results = open();
    type('M3U URL', 'http://h/list.m3u');
    fireEvent.click(screen.getByRole('button', { name: 'Save & Use' }));
    await act(async () => {
      // Refuses every waiting caller, the reads made on mount as well as the save.
      for (const p of prefsControl.pending.splice(0)) p.reject(new Error('storage refused'));
    });
    expect(await screen.findByText('Could not save the source. Please try again.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Source Settings' })).toBeTruthy();
    expect(results).toEqual([]);
  });

  it('a switch turned before the store arrives keeps what the person chose, and is written', async () => {
    open();
    const { store, writes } = memoryPrefs();
    // The switch starts on and the click turns it off. The store says true, so a late read that
    // overwrote the choice would show as checked again.
    store.getBool = () => true;
    const sw = screen.getByRole('switch', { name: 'Auto-cast when connected' });
    fireEvent.click(sw);
    await deliver(store);
    // The write follows several awaited steps after delivery, hence the wait. The exact list also
    // proves that the switch wrote once.
    await waitFor(() => expect(writes).toEqual([['auto_cast', false]]));
    expect((sw as HTMLInputElement).checked).toBe(false);
  });
});
