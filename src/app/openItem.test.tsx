// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { MediaKind, type IptvItem } from '../catalogue/item.ts';
import { xtreamSource } from '../catalogue/source.ts';
import { PageStackProvider, usePageStack, type PageStack } from '../platform/pages.tsx';

// Each detail page becomes a single heading naming the page, the item and the host, so the heading
// alone proves which page opened and which source reached it.
vi.mock('../browse/SeriesDetailPage.tsx', () => ({
  SeriesDetailPage: ({ item, source }: { item: IptvItem; source: { host: string } }) => (
    <h1>{`series ${item.id} over ${source.host}`}</h1>
  ),
}));
vi.mock('../browse/MovieDetailPage.tsx', () => ({
  MovieDetailPage: ({ item, source }: { item: IptvItem; source: { host: string } }) => <h1>{`details ${item.id} over ${source.host}`}</h1>,
}));
// No host here: `_openItem` hands the player no source.
vi.mock('../playback/PlayerPage.tsx', () => ({
  PlayerPage: ({ item }: { item: IptvItem }) => <h1>{`player ${item.id}`}</h1>,
}));

/**
 * Imported after the mocks are declared, so the pages it loads lazily are these small ones.
 */
const { _openItem } = await import('./openItem.tsx');

let stack!: PageStack;
/**
 * Hands the provider's page stack to the test, as a hook can only be called while a component
 * renders.
 */
function Capture() {
  stack = usePageStack();
  return null;
}

afterEach(() => cleanup());

/**
 * The kind goes into the id, so an expected heading such as `details vod-1` also shows which item
 * arrived.
 */
const item = (kind: MediaKind): IptvItem => ({ id: `${kind}-1`, kind, title: 't', url: 'http://h/x' });
const source = xtreamSource('http://h:8080', 'u', 'p');

describe('_openItem', () => {
  it.each<[MediaKind, string, { play?: boolean } | undefined]>([
    [MediaKind.series, 'series series-1 over http://h:8080', undefined],
    [MediaKind.live, 'player live-1', undefined],
    [MediaKind.vod, 'details vod-1 over http://h:8080', undefined],
    [MediaKind.vod, 'player vod-1', { play: true }],
    [MediaKind.episode, 'player episode-1', undefined],
  ])('%s opens %s', async (kind, heading, how) => {
    render(
      <PageStackProvider>
        <Capture />
      </PageStackProvider>,
    );
    act(() => _openItem(stack, source, item(kind), undefined, how));
    // the player screen's code arrives on its own (it is not part of the first screen's)
    await waitFor(() => expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual([heading]));
  });
});
