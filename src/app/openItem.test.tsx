// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { MediaKind, type IptvItem } from '../catalogue/item.ts';
import { xtreamSource } from '../catalogue/source.ts';
import { PageStackProvider, usePageStack, type PageStack } from '../platform/pages.tsx';

// Replaces the detail screen with a heading that shows the item's id and the source's host, so the
// series case also proves that the source was handed on.
vi.mock('../browse/SeriesDetailPage.tsx', () => ({
  SeriesDetailPage: ({ item, source }: { item: IptvItem; source: { host: string } }) => (
    <h1>{`series ${item.id} over ${source.host}`}</h1>
  ),
}));
vi.mock('../playback/PlayerPage.tsx', () => ({
  PlayerPage: ({ item }: { item: IptvItem }) => <h1>{`player ${item.id}`}</h1>,
}));

const { _openItem } = await import('./openItem.tsx');

/**
 * _openItem takes the page stack as an argument, so Capture, drawn inside the provider, hands the
 * hook's value out to the test.
 */
let stack!: PageStack;
function Capture() {
  stack = usePageStack();
  return null;
}

// Unmounts each case's tree; a heading left from the case before would break the exact list
// compared below.
afterEach(() => cleanup());

/**
 * The id is built from the kind, so the heading tells which entry was opened: MediaKind.live gives
 * "live-1".
 */
const item = (kind: MediaKind): IptvItem => ({ id: `${kind}-1`, kind, title: 't', url: 'http://h/x' });
const source = xtreamSource('http://h:8080', 'u', 'p');

describe('_openItem', () => {
  it.each([
    [MediaKind.series, 'series series-1 over http://h:8080'],
    [MediaKind.live, 'player live-1'],
    [MediaKind.vod, 'player vod-1'],
    [MediaKind.episode, 'player episode-1'],
  ])('%s opens %s', async (kind, heading) => {
    render(
      <PageStackProvider>
        <Capture />
      </PageStackProvider>,
    );
    act(() => _openItem(stack, source, item(kind)));
    // the player screen's code arrives on its own (it is not part of the first screen's)
    await waitFor(() => expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual([heading]));
  });
});
