// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageAreaProvider } from '../platform/messages.tsx';
import { PageStackProvider } from '../platform/pages.tsx';
import { CastButton } from './CastButton.tsx';
import { CastManager, setCastSdk } from './manager.ts';
import type { CastReceiver, CastSdk, CastSession, Subscription } from './sdk.ts';

/** A scripted SDK: the test decides the receivers; sessions start and end when asked. */
const calls: string[] = [];
/**
 * Read when `devices` is subscribed to, so a case sets its receivers before pressing the button.
 */
let receivers: CastReceiver[] = [];
let session: CastSession | null = null;
/**
 * Unlike the state reset in beforeEach, this set carries over between cases; a listener leaves it
 * only by cancelling.
 */
const sessionListeners = new Set<(s: CastSession | null) => void>();
const setSession = (s: CastSession | null) => {
  // Stored before the listeners run, so one that asks for `currentSession` already sees the new
  // value.
  session = s;
  for (const l of sessionListeners) l(s);
};
const sub = (f: () => void): Subscription => ({ cancel: async () => f() });
const sdk: CastSdk = {
  context: { setSharedContextOptions: async () => true },
  discovery: {
    startDiscovery: async () => void calls.push('start'),
    stopDiscovery: async () => void calls.push('stop'),
    devices(l) {
      // The list is delivered once, during the subscription itself; changing `receivers` later
      // notifies nobody.
      l(receivers);
      return sub(() => {});
    },
  },
  sessions: {
    async startSession(id) {
      calls.push(`session ${id}`);
      // The session is announced before the promise resolves with true.
      setSession({ id: 's1', receiverId: id });
      return true;
    },
    async endCurrentSession(stop) {
      calls.push(`end ${stop}`);
      setSession(null);
      return true;
    },
    currentSession: () => session,
    sessions(l) {
      sessionListeners.add(l);
      // A new listener gets the current session at once, so one that was set before it subscribed
      // is not missed.
      l(session);
      return sub(() => sessionListeners.delete(l));
    },
  },
  mediaClient: { load: async () => {} },
};
// Cases that need other behaviour replace methods on this same object, so they must put them back
// when they finish.
setCastSdk(sdk);

beforeEach(() => {
  calls.length = 0;
  receivers = [];
  // Assigned directly rather than through `setSession`, so no listener hears of this reset.
  session = null;
});
afterEach(async () => {
  cleanup();
  // CastManager.I outlives each case, so its session is ended here. The button is unmounted first,
  // and whatever this adds to `calls` is cleared before the next case.
  await act(async () => CastManager.I.disconnect());
});

const tv: CastReceiver = { id: 'r1', friendlyName: 'Living Room', modelName: 'Chromecast' };

function renderButton() {
  return render(
    <MessageAreaProvider>
      <PageStackProvider>
      <CastButton />
    </PageStackProvider>
    </MessageAreaProvider>,
  );
}

describe('CastButton', () => {
  it('says so when no receiver is found', async () => {
    renderButton();
    fireEvent.click(screen.getByRole('button', { name: 'Cast' }));
    expect(await screen.findByText('No Chromecast devices found')).toBeTruthy();
    // With no devices the press stops after its message, so no session is tried.
    expect(calls).toEqual(['start']);
  });

  it('connects to the chosen receiver, then shows the connected icon and tooltip', async () => {
    receivers = [tv];
    renderButton();
    expect(screen.getByTestId('CastOutlinedIcon')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cast' }));
    expect(await screen.findByText('Choose a device')).toBeTruthy();
    // The sheet offers "Disconnect" only while a session is current, and here there is none yet.
    expect(screen.queryByText('Disconnect')).toBeNull();
    fireEvent.click(screen.getByText('Living Room'));
    expect(await screen.findByText('Connected to Living Room')).toBeTruthy();
    // No "stop" is expected: the press stops discovery only on its disconnect path.
    expect(calls).toEqual(['start', 'session r1']);
    expect(screen.getByTestId('CastConnectedIcon')).toBeTruthy();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Connected: Living Room' })).toBeTruthy());
  });

  it('says so when the receiver does not take the session, and stays "Cast"', async () => {
    receivers = [tv];
    const start = sdk.sessions.startSession;
    // Records the attempt and answers false without calling `setSession`, so no session ever
    // becomes current.
    sdk.sessions.startSession = async (id) => (calls.push(`session ${id}`), false);
    try {
      renderButton();
      fireEvent.click(screen.getByRole('button', { name: 'Cast' }));
      fireEvent.click(await screen.findByText('Living Room'));
      expect(await screen.findByText('Could not connect to Living Room')).toBeTruthy();
      expect(screen.queryByText('Connected to Living Room')).toBeNull();
      // The choice closes the sheet before the connection is tried, but its closing may take a
      // moment to leave the page.
      await waitFor(() => expect(screen.queryByText('Choose a device')).toBeNull());
      expect(await screen.findByRole('button', { name: 'Cast' })).toBeTruthy();
      expect(screen.getByTestId('CastOutlinedIcon')).toBeTruthy();
      expect(calls).toEqual(['start', 'session r1']);
    } finally {
      // Restored even when an expectation fails, as later cases share this SDK.
      sdk.sessions.startSession = start;
    }
  });

  it('reads "Not connected" for a session it did not start', async () => {
    // The session exists but no receiver was picked through the button, so the tooltip is
    // "Connected: " followed by its fallback, "Not connected".
    setSession({ id: 'resumed', receiverId: 'r9' });
    renderButton();
    expect(screen.getByRole('button', { name: 'Connected: Not connected' })).toBeTruthy();
  });

  it('ends the session with "Disconnect" and stops discovery', async () => {
    receivers = [tv];
    setSession({ id: 's0', receiverId: 'r1' });
    renderButton();
    // Matched loosely, because the rest of the name depends on whether a receiver is selected.
    fireEvent.click(screen.getByRole('button', { name: /Connected/ }));
    fireEvent.click(await screen.findByText('Disconnect'));
    expect(await screen.findByText('Chromecast disconnected')).toBeTruthy();
    // The press looks for receivers even while connected, hence "start" first; the session then
    // ends before discovery stops.
    expect(calls).toEqual(['start', 'end true', 'stop']);
    expect(screen.getByTestId('CastOutlinedIcon')).toBeTruthy();
  });

  it('does nothing when the picker is dismissed with no session current', async () => {
    receivers = [tv];
    renderButton();
    fireEvent.click(screen.getByRole('button', { name: 'Cast' }));
    await screen.findByText('Choose a device');
    // Escape gives the same null choice as "Disconnect". Only the check for a current session
    // keeps the press from ending one, so "end" must not appear in `calls`.
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Choose a device' }), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByText('Choose a device')).toBeNull());
    expect(calls).toEqual(['start']);
  });

  it('drops its message when it is no longer shown', async () => {
    let release!: () => void;
    // Discovery stays pending until `release` is called, which leaves time to remove the button in
    // the middle of its press.
    sdk.discovery.startDiscovery = () => new Promise<void>((r) => (release = r));
    try {
      const view = render(
        <MessageAreaProvider>
      <PageStackProvider>
          <CastButton />
          <span>other</span>
        </PageStackProvider>
    </MessageAreaProvider>,
      );
      fireEvent.click(screen.getByRole('button', { name: 'Cast' }));
      // Only the button goes; the message area stays mounted, so a message that got through would
      // be visible.
      view.rerender(
        <MessageAreaProvider>
      <PageStackProvider>
          <span>other</span>
        </PageStackProvider>
    </MessageAreaProvider>,
      );
      // The press resumes with no receivers and reaches its "No Chromecast devices found" message
      // after the button has gone.
      await act(async () => release());
      expect(screen.queryByText('No Chromecast devices found')).toBeNull();
    } finally {
      sdk.discovery.startDiscovery = async () => void calls.push('start');
    }
  });
});
