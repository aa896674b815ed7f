// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { LoadError } from '../catalogue/errors.ts';
import { MediaKind } from '../catalogue/item.ts';
import { HttpError } from '../platform/http.ts';
import { OpenSettingsContext } from './routing.tsx';
import { _ChannelFolderPage } from './ChannelFolderPage.tsx';
import { resetChannelOrderForTests } from './channelOrder.ts';
import { _ErrorMessage } from './ErrorMessage.tsx';
import { _PosterCard } from './PosterCard.tsx';
import { PosterGrid } from './PostersGridPage.tsx';
import { _Rail } from './Rail.tsx';
import { usePageStack, type PageStack } from '../platform/pages.tsx';
import { fakeLayout, memoryProgress, renderBrowse } from './testHarness.tsx';
import { item } from './testItems.ts';

// jsdom does no layout and reports zero sizes, while the rails and grids below choose what to draw
// by what is in view, so sizes have to be faked before the first render.
beforeAll(() => fakeLayout());
// Unmounts the tree of the test before; left in the document, its cards and buttons would be found
// by the next test's screen queries too.
afterEach(cleanup);

/**
 * Parsed as markup, this would make an image that fails to load and runs its onerror, setting
 * window.__pwned. Kept as text, it leaves no image and no such property, and both are checked.
 */
const hostile = '<img src=x onerror="window.__pwned=1">';

describe('_ErrorMessage', () => {
  // Stands in the URL of the "no connection" row only, as a password parameter, so that one row
  // proves the details mask it.
  const secret = 'pw-7Hq';
  // Each row gives a name, an error and the sentence expected for it. The sentence follows the
  // kind or status where there is one: 418 still shows its number, with a general phrase. A
  // LoadError without a kind and a plain Error get different sentences.
  it.each([
    ['wrong credentials', new LoadError('Xtream vod failed: the server refused the username and password ("auth": 0)', { kind: 'auth' }),
      'The server refused this username and password.'],
    ['a status', new LoadError('M3U fetch failed 404', { kind: 'status', status: 404 }), 'The server answered 404 (not found).'],
    ['an odd status', new LoadError('Xtream live failed', { kind: 'status', status: 418 }), 'The server answered 418 (request refused).'],
    ['no playlist', new LoadError('M3U fetch failed: the answer is no playlist (a web page)', { kind: 'notPlaylist' }),
      'This address does not give an M3U playlist.'],
    ['a reply of the wrong shape', new LoadError('Xtream live reply is not a list but an object'), 'The server did not answer with a catalogue.'],
    ['no connection', new HttpError(`GET http://h/player_api.php?username=u&password=${secret} failed: ECONNREFUSED`, { kind: 'unreachable' }),
      'The server could not be reached. Check the address and your connection.'],
    ['too slow', new HttpError('GET http://h/ failed: UND_ERR_HEADERS_TIMEOUT', { kind: 'timeout' }), 'The server took too long to answer.'],
    ['the companion server', new HttpError('GET http://h/ failed: the companion server cannot be reached', { kind: 'relay' }),
      "The app's companion server did not answer. Is it still running?"],
    ['anything else', new Error('boom'), 'Something went wrong while loading.'],
  ])('%s: "Failed to load.", its sentence, the details on request', (_name, error, sentence) => {
    renderBrowse(<_ErrorMessage error={error} onRetry={() => {}} />);
    const alert = screen.getByRole('alert');
    expect(alert.querySelector('p')!.textContent).toBe('Failed to load.');
    expect(screen.getByTestId('error-sentence').textContent).toBe(sentence);
    expect(alert.textContent).not.toContain('CORS');
    expect(screen.queryByTestId('error-details')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Details' }));
    const details = screen.getByTestId('error-details').textContent!;
    // The details are the whole error as text, class name included, with the password as ***. For
    // rows without the password the replace changes nothing, so their text must come through
    // unaltered.
    expect(details).toBe(String(error).replace(secret, '***'));
    fireEvent.click(screen.getByRole('button', { name: 'Details' }));
    expect(screen.queryByTestId('error-details')).toBeNull();
  });

  // The retry button depends on onRetry and the settings button on the context provider: the first
  // render has both, the second has neither. The first passes no error, so there is nothing for
  // "Details" to show.
  it('offers "Try again" and "Open settings" where they can be done, and no details for no error', () => {
    const retry = vi.fn();
    const settings = vi.fn();
    renderBrowse(
      <OpenSettingsContext.Provider value={settings}>
        <_ErrorMessage error={undefined} onRetry={retry} />
      </OpenSettingsContext.Provider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open settings' }));
    expect([retry.mock.calls.length, settings.mock.calls.length]).toEqual([1, 1]);
    expect(screen.queryByRole('button', { name: 'Details' })).toBeNull();
    // The first tree has to go before the second render, or its two buttons would still be found
    // and the absence checks would fail.
    cleanup();
    renderBrowse(<_ErrorMessage error={new Error('x')} />);
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open settings' })).toBeNull();
  });
});

describe('_PosterCard', () => {
  // Neither a script URL nor a data URL may reach an img element; they end in the same fill as an
  // entry without a logo.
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
    // jsdom does not fetch images by default, so the failure is raised by hand.
    fireEvent.error(img);
    expect(screen.getByTestId('poster-fill')).toBeTruthy();
    expect(screen.getByText(hostile)).toBeTruthy();
    // Counts the whole document: the failed logo must be gone, and the title must not have made an
    // image of its own.
    expect(document.querySelectorAll('img')).toHaveLength(0);
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });

  it('shows the badge only for a watched entry and opens the entry on tap', () => {
    const opened: ReturnType<typeof item>[] = [];
    const a = item({ id: 'a' });
    // Only "a" is watched in the store, so exactly one badge over the two cards shows that the
    // mark goes by entry.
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
    // The lower bound matters as well: with nothing in view, zero cards would pass the upper one.
    expect(cards).toBeGreaterThan(0);
    expect(cards).toBeLessThan(10);
    expect(screen.getByText('New Series')).toBeTruthy();
  });

  it('a grid of 200,000 entries draws a few rows and keeps its scroll height in bounds', () => {
    const many = Array.from({ length: 200_000 }, (_, i) => item({ id: String(i) }));
    renderBrowse(<PosterGrid items={many} />);
    expect(screen.getAllByTestId('poster-card').length).toBeLessThan(40);
    const inner = screen.getByTestId('poster-grid').firstElementChild as HTMLElement;
    // Browsers cap the height of an element at some tens of millions of pixels; rows beyond the
    // cap could not be scrolled to.
    expect(parseFloat(inner.style.height)).toBeLessThanOrEqual(30_000_000);
  });

  it('a folder page lists its channels in name order with "Channel" and the watched mark', () => {
    // The capital C tells the orders apart: by character code it would come first, by name it
    // comes after b.
    const items = ['b', 'C', 'a'].map((t) => item({ id: t, title: t, kind: MediaKind.live }));
    renderBrowse(<_ChannelFolderPage title="UK" items={items} />, { progress: memoryProgress(['C']) });
    const rows = screen.getAllByTestId('channel-row');
    expect(rows.map((r) => r.querySelector('.kivo-row-title')!.textContent)).toEqual(['a', 'b', 'C']);
    expect(within(rows[0]).getByText('Channel')).toBeTruthy();
    expect(rows.map((r) => r.dataset.watched === 'true')).toEqual([false, false, true]);
    expect(within(rows[0]).getByTestId('channel-avatar-tv')).toBeTruthy();
    expect(items.map((i) => i.title)).toEqual(['b', 'C', 'a']); // its input untouched
  });

  it('a folder page offers "Name", "Number" and "Provider order", shows the numbers, and every folder follows the choice', () => {
    // The chosen order outlives a page and is shared by the folders, so it is reset here and again
    // at the end to keep tests independent.
    resetChannelOrderForTests();
    const items = [item({ id: '1', title: 'CCTV-10', number: 10 }), item({ id: '2', title: 'CCTV-2', number: 2 }), item({ id: '3', title: 'Alpha' }), item({ id: '4', title: 'CCTV-1', number: 1 })].map((i) => ({ ...i, kind: MediaKind.live }));
    // Reads the rows afresh on every call, since a click on an order button redraws them.
    const titles = () => screen.getAllByTestId('channel-row').map((r) => r.querySelector('.kivo-row-title')!.textContent);
    renderBrowse(<_ChannelFolderPage title="CN" items={items} />);
    // Names compare as text: CCTV-10 comes before CCTV-2 because "1" sorts before "2".
    expect(titles()).toEqual(['Alpha', 'CCTV-1', 'CCTV-10', 'CCTV-2']);
    fireEvent.click(screen.getByRole('button', { name: 'Number' }));
    // By number, 10 follows 2, and Alpha, which has no number, goes last.
    expect(titles()).toEqual(['CCTV-1', 'CCTV-2', 'CCTV-10', 'Alpha']);
    // Three numbers for four rows: Alpha's row shows none.
    expect(screen.getAllByTestId('row-channel-number').map((n) => n.textContent)).toEqual(['1', '2', '10']);
    fireEvent.click(screen.getByRole('button', { name: 'Provider order' }));
    expect(titles()).toEqual(['CCTV-10', 'CCTV-2', 'Alpha', 'CCTV-1']);
    cleanup();
    // Another folder opens in the order chosen.
    renderBrowse(<_ChannelFolderPage title="More" items={[...items].reverse()} />);
    expect(screen.getByRole('button', { name: 'Provider order' }).getAttribute('aria-pressed')).toBe('true');
    // Provider order is the order of the list handed in, so the reversed list gives reversed rows.
    expect(titles()).toEqual(['CCTV-1', 'Alpha', 'CCTV-2', 'CCTV-10']);
    resetChannelOrderForTests();
  });
});

describe('watched marks follow the progress store', () => {
  it('a grid under a page that saves progress shows the badge at the save, without a redraw of its own', async () => {
    const progress = memoryProgress();
    let stack!: PageStack;
    // The page stack comes from a hook, which only a component may call; this one draws nothing
    // and hands the stack to the test during render.
    function GrabStack() {
      stack = usePageStack();
      return null;
    }
    const movie = item({ id: 'm1' });
    const items = [movie]; // one list for the whole test, as a loaded screen holds it
    renderBrowse(
      <>
        <GrabStack />
        <PosterGrid items={items} />
      </>,
      { progress },
    );
    expect(screen.queryByTestId('watched-badge')).toBeNull();
    let close!: () => void;
    // Puts a page over the grid and keeps its close function; the saves below then happen while
    // the grid lies underneath, as during playback.
    await act(async () => {
      void stack.push((page) => {
        close = () => page.close();
        return <div>player</div>;
      });
    });
    await act(async () => progress.save('m1', 95, 100)); // 5 s left: watched
    expect(screen.getByTestId('watched-badge')).toBeTruthy();
    await act(async () => progress.save('m1', 10, 100)); // a new playback clears it
    expect(screen.queryByTestId('watched-badge')).toBeNull();
    await act(async () => close());
  });
});
