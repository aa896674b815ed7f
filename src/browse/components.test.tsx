// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { MediaKind } from '../catalogue/item.ts';
import { _ChannelFolderPage } from './ChannelFolderPage.tsx';
import { _ErrorMessage } from './ErrorMessage.tsx';
import { _PosterCard } from './PosterCard.tsx';
import { _PosterGrid } from './PostersGridPage.tsx';
import { _Rail } from './Rail.tsx';
import { RefreshScope } from './refresh.tsx';
import { usePageStack, type PageStack } from '../platform/pages.tsx';
import { fakeLayout, memoryProgress, renderBrowse } from './testHarness.tsx';
import { item } from './testItems.ts';

beforeAll(() => fakeLayout());
afterEach(cleanup);

const hostile = '<img src=x onerror="window.__pwned=1">';

describe('_ErrorMessage', () => {
  it.each([
    [new Error('Xtream live failed'), 'Failed to load.\nError: Xtream live failed'],
    [{ toString: (): string => 'Exception: Xtream vod failed' }, 'Failed to load.\nException: Xtream vod failed'],
    [undefined, 'Failed to load.\n'],
  ])('shows %s under "Failed to load." with the tip', (error, text) => {
    renderBrowse(<_ErrorMessage error={error} />);
    const alert = screen.getByRole('alert');
    const [first, tip] = alert.querySelectorAll('p');
    expect(first.textContent).toBe(text);
    expect(tip.textContent).toBe(
      'Tip: On Chrome, cross-origin (CORS) blocks most IPTV servers.\nTest on Android, or proxy your requests.',
    );
  });
});

describe('_PosterCard', () => {
  it.each([
    ['javascript:alert(1)'],
    ['data:image/png;base64,AAAA'],
    [undefined],
  ])('logo %j draws the dark fill, never an image', (logo) => {
    renderBrowse(<_PosterCard item={item({ id: '1', title: 'T', logo })} />);
    expect(screen.getByTestId('poster-fill')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
  });

  it('a failing image falls back to the fill; markup in a title stays text', () => {
    renderBrowse(<_PosterCard item={item({ id: '1', title: hostile, logo: 'http://127.0.0.1:9/404.png' })} />);
    const img = document.querySelector('img')!;
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(img.getAttribute('decoding')).toBe('async');
    fireEvent.error(img);
    expect(screen.getByTestId('poster-fill')).toBeTruthy();
    expect(screen.getByText(hostile)).toBeTruthy();
    expect(document.querySelectorAll('img')).toHaveLength(0);
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });

  it('shows the badge only for a watched entry and opens the entry on tap', () => {
    const opened: ReturnType<typeof item>[] = [];
    const a = item({ id: 'a' });
    renderBrowse(
      <>
        <_PosterCard item={a} />
        <_PosterCard item={item({ id: 'b' })} />
      </>,
      { progress: memoryProgress(['a']), opened },
    );
    expect(screen.getAllByTestId('watched-badge')).toHaveLength(1);
    fireEvent.click(screen.getByLabelText('a'));
    expect(opened).toEqual([a]);
  });
});

describe('lazy lists', () => {
  it('a rail builds only the cards in view, and an empty rail keeps its heading', () => {
    const many = Array.from({ length: 50 }, (_, i) => item({ id: String(i) }));
    renderBrowse(
      <>
        <_Rail title="New Movies" items={many} />
        <_Rail title="New Series" items={[]} />
      </>,
    );
    const cards = screen.getAllByTestId('poster-card').length;
    expect(cards).toBeGreaterThan(0);
    expect(cards).toBeLessThan(10);
    expect(screen.getByText('New Series')).toBeTruthy();
  });

  it('a grid of 200,000 entries draws a few rows and keeps its scroll height in bounds', () => {
    const many = Array.from({ length: 200_000 }, (_, i) => item({ id: String(i) }));
    renderBrowse(<_PosterGrid items={many} />);
    expect(screen.getAllByTestId('poster-card').length).toBeLessThan(40);
    const inner = screen.getByTestId('poster-grid').firstElementChild as HTMLElement;
    expect(parseFloat(inner.style.height)).toBeLessThanOrEqual(30_000_000);
  });

  it('a folder page lists its channels in name order with "Channel" and the watched mark', () => {
    const items = ['b', 'C', 'a'].map((t) => item({ id: t, title: t, kind: MediaKind.live }));
    renderBrowse(<_ChannelFolderPage title="UK" items={items} />, { progress: memoryProgress(['C']) });
    const rows = screen.getAllByTestId('channel-row');
    expect(rows.map((r) => r.querySelector('.kivo-row-title')!.textContent)).toEqual(['a', 'b', 'C']);
    expect(within(rows[0]).getByText('Channel')).toBeTruthy();
    expect(rows.map((r) => r.dataset.watched === 'true')).toEqual([false, false, true]);
    expect(within(rows[0]).getByTestId('channel-avatar-tv')).toBeTruthy();
    expect(items.map((i) => i.title)).toEqual(['b', 'C', 'a']); // its input untouched
  });
});

describe('watched marks after the player closes', () => {
  it('a grid under a page that saved progress shows the badge once the page closes', async () => {
    const progress = memoryProgress();
    let stack!: PageStack;
    function GrabStack() {
      stack = usePageStack();
      return null;
    }
    const movie = item({ id: 'm1' });
    const items = [movie]; // one list for the whole test, as a loaded screen holds it
    renderBrowse(
      <>
        <GrabStack />
        <RefreshScope>{(rev) => <_PosterGrid items={items} revision={rev} />}</RefreshScope>
      </>,
      { progress },
    );
    expect(screen.queryByTestId('watched-badge')).toBeNull();
    let close!: () => void;
    await act(async () => {
      void stack.push((page) => {
        close = () => page.close();
        return <div>player</div>;
      });
    });
    progress.save('m1', 95_000_000, 100_000_000); // 5 s left: watched
    await act(async () => close());
    await act(async () => new Promise((r) => setTimeout(r, 400))); // the closing transition
    expect(screen.getByTestId('watched-badge')).toBeTruthy();
  });
});
