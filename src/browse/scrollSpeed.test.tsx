// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { scrollSpeedOf, ScrollSpeedContext, usePictureAllowed } from './scrollSpeed.tsx';

afterEach(() => {
  // The picture is unmounted under the clock it was mounted with, and only then do real timers
  // return.
  cleanup();
  vi.useRealTimers();
});

function Picture() {
  return <span data-testid="pic">{usePictureAllowed() ? 'picture' : 'waiting'}</span>;
}

describe('pictures during a fling', () => {
  it('a row built while the list is flung waits for its picture until the list slows down, and keeps it', async () => {
    vi.useFakeTimers();
    const el = document.createElement('div');
    let top = 0;
    // An own getter hides the inherited scrollTop, so the position is whatever `top` holds and no
    // layout is needed.
    Object.defineProperty(el, 'scrollTop', { get: () => top });
    const speed = scrollSpeedOf(el);
    const scroll = (to: number, afterMs: number) => {
      // The clock moves before the position, so the handler measures the whole of `afterMs`: 10 px
      // in 50 ms is 0.2 px per ms, below the limit of 2.
      vi.advanceTimersByTime(afterMs);
      top = to;
      el.dispatchEvent(new Event('scroll'));
    };
    // Slow scrolling is reading: pictures at once.
    scroll(10, 50);
    expect(speed.fast).toBe(false);
    render(
      <ScrollSpeedContext.Provider value={speed}>
        <Picture />
      </ScrollSpeedContext.Provider>,
    );
    expect(screen.getByTestId('pic').textContent).toBe('picture');
    cleanup();
    // A fling: 5,000 px in 16 ms.
    act(() => scroll(5010, 16));
    expect(speed.fast).toBe(true);
    render(
      <ScrollSpeedContext.Provider value={speed}>
        <Picture />
      </ScrollSpeedContext.Provider>,
    );
    expect(screen.getByTestId('pic').textContent).toBe('waiting');
    // At rest: the picture comes, and another fling does not take it away.
    await act(async () => {
      // 200 ms outlasts the 120 ms settle timer, whose listener call lets the waiting row draw its
      // picture.
      vi.advanceTimersByTime(200);
    });
    expect(speed.fast).toBe(false);
    expect(screen.getByTestId('pic').textContent).toBe('picture');
    // The 200 ms at rest count too: 14,990 px over 216 ms is about 69 px per ms, still a fling.
    act(() => scroll(20000, 16));
    expect(speed.fast).toBe(true);
    expect(screen.getByTestId('pic').textContent).toBe('picture');
    speed.dispose();
  });

  it('outside a list, pictures come at once', () => {
    // With no provider the context is null, and the hook's initial state is already true.
    render(<Picture />);
    expect(screen.getByTestId('pic').textContent).toBe('picture');
  });
});
