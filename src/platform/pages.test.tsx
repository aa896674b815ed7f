// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { PageStackProvider, usePageStack, type PageHandle, type PageStack } from './pages.tsx';

/**
 * Capture reassigns this on every render, so a test can call push and back from outside React. It
 * is only usable after mount().
 */
let stack: PageStack;
function Capture() {
  stack = usePageStack();
  return <p>root</p>;
}

/** Lets history traversals (tasks in jsdom) and their popstate handling run. */
async function settle() {
  // One round is not enough: handling a popstate may make the provider push an entry or start
  // another traversal, which needs a round of its own. The 50 ms or so in total stays below
  // PAGE_TRANSITION_MS (200), so a closed page is still in the DOM afterwards.
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
  }
}

const depth = () => (history.state as { kivoDepth?: number } | null)?.kivoDepth;
/**
 * Role queries skip aria-hidden elements, so a page playing its exit transition is left out
 * although its heading is still mounted.
 */
const shownPages = () => screen.queryAllByRole('heading').map((h) => h.textContent);

function mount() {
  render(
    <PageStackProvider>
      <Capture />
    </PageStackProvider>,
  );
}

function pushPage(title: string) {
  let handle!: PageHandle<string>;
  const result = stack.push<string>((h) => {
    handle = h;
    return <h1>{title}</h1>;
  });
  // The handle is handed out through a getter because the render function runs only when React
  // draws the page, after push has returned.
  return { result, handle: () => handle };
}

afterEach(async () => {
  // Unmounting first removes the popstate listener; a traversal still on its way then lands here
  // and not in the next test.
  cleanup();
  await settle();
});

describe('page stack and the browser history', () => {
  it('a page closing itself with a result drops its history entry; a page pushed meanwhile gets its own', async () => {
    mount();
    const a = pushPage('A');
    await settle();
    expect(depth()).toBe(1);
    act(() => a.handle().close('saved'));
    const b = pushPage('B'); // while the traversal of A's close is still on its way
    expect(await a.result).toBe('saved');
    // A's close takes the open count to 0 and calls history.go(-1); B's push finds that traversal
    // pending and adds no entry. Its popstate sets the depth to 0, and sync then pushes B's entry
    // at depth 1.
    await settle();
    expect(shownPages()).toEqual(['B']);
    expect(depth()).toBe(1);
    act(() => history.back());
    await settle();
    expect(await b.result).toBeUndefined();
    expect(shownPages()).toEqual([]);
    expect(depth()).toBe(0);
  });

  it('the back action closes exactly the top page, one per step', async () => {
    mount();
    const a = pushPage('A');
    const b = pushPage('B');
    await settle();
    expect(depth()).toBe(2);
    // Only the top page takes input.
    expect(screen.getByText('A').closest('[inert]')).not.toBeNull();
    expect(screen.getByText('B').closest('[inert]')).toBeNull();
    act(() => stack.back());
    await settle();
    expect(await b.result).toBeUndefined();
    expect(shownPages()).toEqual(['A']);
    expect(depth()).toBe(1);
    expect(screen.getByText('A').closest('[inert]')).toBeNull();
    act(() => stack.back());
    await settle();
    expect(await a.result).toBeUndefined();
    expect(depth()).toBe(0);
  });

  it('a page below the top closing itself leaves the top one open and the history in step', async () => {
    mount();
    const a = pushPage('A');
    pushPage('B');
    await settle();
    // Two entries but one open page: the stack goes back by one itself, and since that popstate
    // counts as its own, B is not dismissed.
    act(() => a.handle().close('done'));
    await settle();
    expect(await a.result).toBe('done');
    expect(shownPages()).toEqual(['B']);
    expect(depth()).toBe(1);
  });

  it('going forward onto the entry of a closed page reopens nothing', async () => {
    mount();
    pushPage('A');
    await settle();
    act(() => stack.back());
    await settle();
    // This lands on A's old entry with depth 1 while no page is open, so the provider goes back by
    // one and the depth ends at 0.
    act(() => history.forward());
    await settle();
    expect(shownPages()).toEqual([]);
    expect(depth()).toBe(0);
  });
});
