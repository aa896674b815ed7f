// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { VirtualRows, MAX_SCROLL_PX } from './VirtualRows.tsx';
import { fakeLayout } from './testHarness.tsx';

const VIEW = 800;
beforeAll(() => fakeLayout(412, VIEW));
afterEach(cleanup);

/** Scrolls the list to `top` and gives the drawn rows with where they sit in the viewport. */
async function scrollTo(top: number) {
  const scroller = screen.getByTestId('rows');
  Object.defineProperty(scroller, 'scrollTop', { configurable: true, writable: true, value: top });
  await act(async () => {
    scroller.dispatchEvent(new Event('scroll'));
  });
  const layer = scroller.firstElementChild!.firstElementChild as HTMLElement;
  const shift = Number(/translateY\((-?[\d.e+]+)px\)/.exec(layer.style.transform)![1]);
  return [...layer.children].map((row) => {
    const r = row as HTMLElement;
    return { index: Number(r.dataset.index), y: shift + parseFloat(r.style.top) - top };
  });
}

describe('VirtualRows', () => {
  it.each([
    [10_000, 72], // 720,000 px: drawn as is
    [1_000_000, 72], // 72 M px: scroll space compressed
  ])('%i rows of %i px draw only what is in view and reach the end', async (count, h) => {
    render(<VirtualRows count={count} rowHeight={() => h} renderRow={(i) => `row ${i}`} testId="rows" />);
    const scroller = screen.getByTestId('rows');
    const total = parseFloat((scroller.firstElementChild as HTMLElement).style.height);
    expect(total).toBe(Math.min(count * h, MAX_SCROLL_PX));

    const top = await scrollTo(0);
    expect(top.length).toBeLessThan(60); // compressed, a few screens of rows: the virtualiser counts shrunk rows
    expect(top.find((r) => r.index === 0)!.y).toBe(0);

    // At the end of the scroll space the last row sits at the bottom of the viewport.
    const end = await scrollTo(total - VIEW);
    const last = end.find((r) => r.index === count - 1)!;
    expect(last).toBeDefined();
    expect(last.y + h).toBeCloseTo(VIEW, 0);
    expect(end.length).toBeLessThan(60);

    // Half way, the rows on screen are consecutive and tile the viewport without gaps.
    const mid = (await scrollTo((total - VIEW) / 2)).filter((r) => r.y + h > 0 && r.y < VIEW).sort((a, b) => a.y - b.y);
    expect(mid.length).toBeGreaterThanOrEqual(Math.floor(VIEW / h));
    mid.forEach((r, k) => k > 0 && expect(r.index).toBe(mid[k - 1].index + 1));
    mid.forEach((r, k) => k > 0 && expect(r.y - mid[k - 1].y).toBeCloseTo(h, 5));
    expect(mid[0].index).toBeGreaterThan(count * 0.45);
    expect(mid[0].index).toBeLessThan(count * 0.55);
  });
});

describe('VirtualRows with another list', () => {
  it('starts again at the top when its reset key changes, and only then', async () => {
    const rows = (key: string) => <VirtualRows count={5000} rowHeight={() => 72} renderRow={(i) => `${key} ${i}`} testId="rows" resetKey={key} />;
    const view = render(rows('a'));
    await scrollTo(20_000);
    view.rerender(rows('a'));
    expect(screen.getByTestId('rows').scrollTop).toBe(20_000);
    view.rerender(rows('b'));
    expect(screen.getByTestId('rows').scrollTop).toBe(0);
  });
});
