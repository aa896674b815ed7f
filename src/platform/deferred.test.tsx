// @vitest-environment jsdom
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterFirstScreen, deferred } from './deferred.tsx';

// headings() searches the whole document, so a component left mounted would show up in the next
// test.
afterEach(() => cleanup());

/** A chunk whose arrival the test decides. */
function chunk() {
  // Both are assigned only when `load` runs, so a test must first render or preload.
  let arrive!: () => void;
  let fail!: () => void;
  const load = vi.fn(
    () =>
      new Promise<(p: { name: string }) => ReactNode>((resolve, reject) => {
        arrive = () => resolve(({ name }) => <h1>{`page ${name}`}</h1>);
        fail = () => reject(new Error('chunk failed'));
      }),
  );
  // The wrappers read the variables at call time: after a second `load` they settle the newer
  // promise, not the first.
  return { load, arrive: () => arrive(), fail: () => fail() };
}

const headings = () => screen.queryAllByRole('heading').map((h) => h.textContent);

describe('deferred', () => {
  it('draws the fallback until the code has come, then the component with its props', async () => {
    const c = chunk();
    const Page = deferred(c.load, ({ name }) => <h1>{`waiting ${name}`}</h1>);
    render(<Page name="a" />);
    expect(headings()).toEqual(['waiting a']);
    // The act call lets the promise settle and the resulting state update render before the
    // headings are read.
    await act(async () => c.arrive());
    expect(headings()).toEqual(['page a']);
  });

  it('once preloaded, draws in the first pass: the fallback never shows', async () => {
    const c = chunk();
    const Page = deferred(c.load, () => <h1>waiting</h1>);
    const preloaded = Page.preload();
    // preload() has already called `load` synchronously, so there is a promise to resolve here.
    c.arrive();
    await preloaded;
    render(<Page name="b" />);
    expect(headings()).toEqual(['page b']);
    // The initial state already holds the component, so the effect returns early and asks for
    // nothing.
    expect(c.load).toHaveBeenCalledTimes(1);
  });

  it('asks again for a chunk that failed, at the next use; preload itself never rejects', async () => {
    const c = chunk();
    const Page = deferred(c.load);
    const preloaded = Page.preload();
    c.fail();
    await expect(preloaded).resolves.toBeUndefined();
    render(<Page name="c" />);
    // The failure cleared the stored promise, so the effect on mounting calls `load` a second
    // time; a kept rejection would leave the count at 1.
    expect(c.load).toHaveBeenCalledTimes(2);
    await act(async () => c.arrive());
    expect(headings()).toEqual(['page c']);
  });
});

describe('afterFirstScreen', () => {
  it('runs once: at the first touch if it comes before the idle moment', () => {
    document.body.innerHTML = '<div id="root"></div>';
    const work = vi.fn();
    // With the root empty, no frame or idle callback is scheduled yet, so only the events below
    // can start the work.
    afterFirstScreen(work);
    expect(work).not.toHaveBeenCalled();
    window.dispatchEvent(new Event('pointerdown'));
    window.dispatchEvent(new Event('keydown'));
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('waits for the root to have drawn something, then for the frames and the idle moment', async () => {
    document.body.innerHTML = '<div id="root"></div>';
    const work = vi.fn();
    afterFirstScreen(work);
    await new Promise((r) => setTimeout(r, 50));
    expect(work).not.toHaveBeenCalled();
    document.getElementById('root')!.append(document.createElement('main'));
    // Where requestIdleCallback is missing, the work comes 1000 ms after two frames, so the wait
    // needs a limit well above that.
    await vi.waitFor(() => expect(work).toHaveBeenCalledTimes(1), { timeout: 5000 });
  });
});
