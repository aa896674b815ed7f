// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { MessageAreaProvider, useActionMessages, useShowMessage, type ActionMessages } from './messages.tsx';
import { PageStackProvider, usePageStack, type PageHandle, type PageStack } from './pages.tsx';

/**
 * Filled in while the components render, so a test can call them from outside React; `show` keeps
 * its last value after `Screen` has unmounted.
 */
let show!: (text: string, ms?: number) => void;
let setVisible!: (v: boolean) => void;
let stack!: PageStack;

function Screen() {
  show = useShowMessage();
  return <p>screen</p>;
}

function Shell() {
  const [visible, set] = useState(true);
  setVisible = set;
  stack = usePageStack();
  return visible ? <Screen /> : null;
}

function mount() {
  render(
    <MessageAreaProvider>
      <PageStackProvider>
        <Shell />
      </PageStackProvider>
    </MessageAreaProvider>,
  );
}

const shownText = () => screen.queryByRole('alert')?.textContent ?? null;

afterEach(() => cleanup());

describe('message area', () => {
  it('shows queued messages one at a time, each for its duration, also after the screen that raised them is gone', async () => {
    mount();
    act(() => {
      show('first', 300);
      show('second', 300);
      // Whether the caller is shown is checked when `show` is called, so both texts are already
      // queued by now and unmounting `Screen` does not remove them.
      setVisible(false); // the screen closes right after raising them
    });
    await waitFor(() => expect(shownText()).toBe('first'));
    await waitFor(() => expect(shownText()).toBe('second'), { timeout: 2000 });
    await waitFor(() => expect(shownText()).toBeNull(), { timeout: 2000 });
  });

  it('drops a message asked for by a screen that is no longer shown', async () => {
    mount();
    const stale = show;
    act(() => setVisible(false));
    // A separate `act`, so that the unmount's effect cleanup has already cleared `mounted` when
    // the stale function runs.
    act(() => stale('too late', 300));
    // Long enough for a message to appear, yet shorter than its 300 ms, so one wrongly queued
    // would still be showing.
    await new Promise((r) => setTimeout(r, 100));
    expect(shownText()).toBeNull();
  });

  it('drops a message from a page that has been closed but is still leaving', async () => {
    mount();
    let pageShow!: (t: string) => void;
    let handle!: PageHandle<void>;
    // The hook needs a component of its own: called directly in the pushed render function, it
    // would run above the page's context provider and find no page.
    function PageBody() {
      pageShow = useShowMessage();
      return <p>page</p>;
    }
    act(() => {
      void stack.push<void>((h) => {
        handle = h;
        return <PageBody />;
      });
    });
    act(() => handle.close());
    // Runs within the 200 ms exit transition: the body is still mounted, so it is the page's
    // `isOpen()` being false that drops the message.
    act(() => pageShow('from a closed page'));
    await new Promise((r) => setTimeout(r, 100));
    expect(shownText()).toBeNull();
  });
});

describe('messages tied to the action they report', () => {
  let begin!: () => ActionMessages;
  function Saver() {
    begin = useActionMessages();
    return null;
  }
  const mountSaver = () =>
    render(
      <MessageAreaProvider>
        <PageStackProvider>
          <Saver />
          <Screen />
        </PageStackProvider>
      </MessageAreaProvider>,
    );

  it('a run replaced by a later one shows nothing more, and what it left waiting goes', async () => {
    mountSaver();
    const first = begin();
    act(() => {
      first.show('M3U responded with 404.', 300);
      first.show('M3U source saved.', 300);
    });
    await waitFor(() => expect(shownText()).toBe('M3U responded with 404.'));
    // the person saves again before those have been seen
    const second = begin();
    act(() => first.show('late from the first', 300));
    expect(first.current()).toBe(false);
    act(() => second.show('Xtream source saved.', 300));
    // the first run's message leaves the screen; its waiting one never comes
    await waitFor(() => expect(shownText()).toBe('Xtream source saved.'), { timeout: 2000 });
    await waitFor(() => expect(shownText()).toBeNull(), { timeout: 2000 });
  });

  it('leaves other messages alone', async () => {
    mountSaver();
    const run = begin();
    act(() => {
      show('Connected to Living Room', 300);
      run.show('saved', 300);
    });
    // Run 2 removes "saved", which carries run 1 of the same kind; the message at the head has no
    // action and stays.
    act(() => void begin());
    await waitFor(() => expect(shownText()).toBe('Connected to Living Room'));
    // the earlier run's "saved" waited behind it and is gone; nothing follows
    await waitFor(() => expect(shownText()).toBeNull(), { timeout: 2000 });
    // The area is also empty between two messages, so one null reading is not enough; a leftover
    // message would appear during this wait.
    await new Promise((r) => setTimeout(r, 400));
    expect(shownText()).toBeNull();
  });
});
