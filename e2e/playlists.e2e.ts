import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateM3u } from '../tools/generate/catalogue.ts';
import { series as demoSeries } from '../tools/demo-iptv/catalogue.ts';
import { expect, test, type Page } from './fixtures.ts';
import { e2e } from './env.ts';
import { tab, useM3uSource } from './helpers/browse.ts';

// Playlists as they are really written, read by the app in Chromium from loopback servers of the test's own.

interface Playlists {
  url: string;
  /** Playlist requests, and those whose whole body was sent (a check that reads the start is cut). */
  asked: () => { all: number; whole: number };
  close: () => Promise<void>;
}

async function servePlaylist(body: Buffer, contentType: string): Promise<Playlists> {
  let all = 0;
  let whole = 0;
  const server: Server = createServer((req, res) => {
    if (!req.url?.startsWith('/list.m3u')) return void res.writeHead(404).end();
    all++;
    res.on('finish', () => whole++);
    res.writeHead(200, { 'content-type': contentType, 'content-length': String(body.length) });
    // In pieces, as the reader takes them: a reader that stops early leaves the rest unsent.
    let at = 0;
    const pump = () => {
      while (at < body.length && !res.destroyed) {
        const piece = body.subarray(at, (at += 64 * 1024));
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      if (!res.destroyed) res.end();
    };
    pump();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/list.m3u`,
    asked: () => ({ all, whole }),
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A text in windows-1251, by that code page's own decoder read backwards. */
function cp1251(text: string): Buffer {
  const d = new TextDecoder('windows-1251');
  const byChar = new Map<string, number>();
  for (let b = 0; b < 256; b++) byChar.set(d.decode(new Uint8Array([b])), b);
  return Buffer.from([...text].map((c) => byChar.get(c) ?? 0x3f));
}

const searchField = (page: Page) => page.getByRole('textbox', { name: 'Search channels' });

test('a windows-1251 playlist reads "Первый канал" and is found by search', async ({ page }) => {
  const lines = ['#EXTM3U', '#EXTINF:-1 group-title="Россия",Первый канал', 'http://127.0.0.1:9/1.m3u8', '#EXTINF:-1 group-title="Россия",Россия 1', 'http://127.0.0.1:9/2.m3u8', ''];
  const pl = await servePlaylist(cp1251(lines.join('\n')), 'audio/x-mpegurl; charset=windows-1251');
  try {
    await useM3uSource(page, e2e.appUrl, pl.url);
    await tab(page, 'Channels');
    await searchField(page).fill('первый');
    const results = page.getByTestId('search-results');
    await expect(results.getByText('Первый канал', { exact: true })).toBeVisible();
    await expect(results.getByTestId('channel-row')).toHaveCount(1);
    await expect(results.getByText('Россия', { exact: true })).toBeVisible(); // its group, the second line
  } finally {
    await pl.close();
  }
});

test('an M3U with S01E01… episodes shows one show each, with its seasons, as an Xtream series', async ({ page }) => {
  await useM3uSource(page, e2e.appUrl, e2e.demoM3u);
  await tab(page, 'Series');
  // The demo playlist lists two episodes of each series with episodes: one show each, no live channel.
  const shown = demoSeries.filter((s) => s.seasons.length > 0);
  const rail = page.getByRole('region', { name: 'Recently Added', exact: true });
  await expect(rail.getByRole('button', { name: shown[0].name, exact: true })).toBeVisible();
  await expect(page.getByText('BBC One UK')).toHaveCount(0);
  await rail.getByRole('button', { name: shown[1].name, exact: true }).click();
  await expect(page.getByRole('heading', { name: shown[1].name, exact: true })).toBeVisible();
  const seasons = page.getByTestId('season');
  await expect(seasons).toHaveCount(1);
  await expect(seasons.first()).toHaveText(/Season 1/);
  await seasons.first().click();
  await expect(page.getByTestId('episode-row')).toHaveCount(2);
});

test('the provider is asked for the playlist once, from Save through the four tabs, and the page reads it once', async ({ page }) => {
  // Many times what the check of a save reads of it (1 MiB): its request is cut, the download whole.
  const pl = await servePlaylist(Buffer.from(generateM3u(25_000, 21)), 'audio/x-mpegurl');
  const reads: string[] = [];
  page.on('request', (r) => {
    if (/\/catalogue\/playlist$/.test(new URL(r.url()).pathname) || r.url().includes(encodeURIComponent('/list.m3u'))) reads.push(r.url());
  });
  try {
    await useM3uSource(page, e2e.appUrl, pl.url);
    await expect(page.getByRole('region', { name: 'New Movies', exact: true }).getByTestId('poster-card').first()).toBeVisible({ timeout: 30_000 });
    for (const t of ['Channels', 'Movies', 'Series', 'Home', 'Channels'] as const) {
      await tab(page, t);
      await expect(page.getByTestId(t === 'Channels' ? 'folder-tile' : 'poster-card').first()).toBeVisible({ timeout: 30_000 });
    }
    // The check's first MiB aside: one download, the server's, whose copy the page reads once.
    expect(pl.asked()).toEqual({ all: 2, whole: 1 });
    expect(reads).toHaveLength(1);
  } finally {
    await pl.close();
  }
});
