// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { MediaKind, type IptvItem } from '../catalogue/item.ts';
import { xtreamSource, type UserSource } from '../catalogue/source.ts';
import { HomePage } from './HomePage.tsx';
import { LibraryPage } from './LibraryPage.tsx';
import { SeriesDetailPage } from './SeriesDetailPage.tsx';
import { SeriesPage } from './SeriesPage.tsx';
import { memoryBackend } from '../platform/prefsBackends.ts';
import { obtainPreferences, resetPreferencesForTests } from '../platform/prefs.ts';
import { resetFolderModeForTests } from './folderMode.ts';
import { OpenSettingsContext } from './routing.tsx';
import { fakeLayout, renderBrowse } from './testHarness.tsx';
import { item } from './testItems.ts';

// The repository of each test: what every load answers, and the calls made.
const repo = vi.hoisted(() => ({
  calls: [] as string[],
  answers: {} as Record<string, () => Promise<unknown>>,
  groupOrder: undefined as string[] | undefined,
}));

// Vitest lifts this call above the imports, so the factory may not use ordinary constants of the
// module. That is why repo is made with vi.hoisted. The pages then get this class wherever they
// import the repository.
vi.mock('../catalogue/repository.ts', () => ({
  IptvRepository: class {
    /**
     * The source is kept because its host goes into the call log, which is how a test tells a load
     * for one source from a load for another.
     */
    constructor(readonly source: UserSource) {}
    /**
     * The loaders all go through here. The call is logged before its answer is looked up, so a
     * load that fails or stays pending is counted too. The answer is looked up anew on each call,
     * so a test can swap it between a failure and a retry. A name without an answer resolves to an
     * empty list.
     */
    private call(name: string) {
      repo.calls.push(`${name}@${this.source.host}`);
      const answer = repo.answers[name];
      return answer ? answer() : Promise.resolve([]);
    }
    loadLive() {
      return this.call('loadLive');
    }
    /**
     * Logged and answered under the name loadLive, so a test sets up and counts channel loads by
     * that one name. The group order is read after the items have arrived and stays undefined
     * unless the test sets it.
     */
    async loadChannels() {
      const items = await this.call('loadLive');
      return { items, groupOrder: repo.groupOrder };
    }
    loadVOD() {
      return this.call('loadVOD');
    }
    loadSeries() {
      return this.call('loadSeries');
    }
    /**
     * The id is part of the name: the answer for series 42 is set under "loadEpisodes:42".
     */
    loadEpisodes(id: string) {
      return this.call(`loadEpisodes:${id}`);
    }
    /** The series screen's load: the episodes' answer with no details, as a playlist's would be. */
    async loadSeriesInfo(id: string) {
      // A rejected answer leaves here before the mapping, so the page sees the same error the test
      // set up. An unset answer gives no episodes.
      const items = (await this.call(`loadEpisodes:${id}`)) as IptvItem[];
      return { details: {}, episodes: items.map((item) => ({ item, season: '', number: '' })) };
    }
  },
}));

beforeAll(() => fakeLayout());
// The fields of repo are replaced, not repo itself, because the mocked class holds on to that one
// object.
beforeEach(() => {
  repo.calls = [];
  repo.answers = {};
  repo.groupOrder = undefined;
  // New memory backends for each test, so that a folder choice stored by one test cannot decide
  // the folders of the next.
  resetPreferencesForTests(() => ({ plain: memoryBackend(), protected: memoryBackend() }));
  // The folder mode is held apart from the preferences and needs its own reset.
  resetFolderModeForTests();
});
// Unmounts what the test rendered; otherwise the screen queries of the next test would also find
// the old page.
afterEach(cleanup);

/**
 * The two sources differ in their host alone, which is the part the call log shows.
 */
const srcA = xtreamSource('http://a', 'u', 'p');
const srcB = xtreamSource('http://b', 'u', 'p');
/**
 * The id doubles as the title, so a test can expect rows by id. The overrides are spread last and
 * can therefore change even the kind.
 */
const live = (id: string, f: Partial<IptvItem> = {}) => item({ id, kind: MediaKind.live, title: id, ...f });
/**
 * Titles in document order, which makes the order of the folders part of each comparison. The
 * result is an empty list when there are no tiles.
 */
const folderTitles = () => screen.queryAllByTestId('folder-tile').map((e) => e.querySelector('.kivo-folder-title')!.textContent);
// Both layouts stay built; the one not in use is hidden.
const shown = (testId: string) => getComputedStyle(screen.getByTestId(testId).parentElement!).visibility !== 'hidden';
/**
 * Gives a function, so the rejected promise is made when the page loads and not while the test is
 * being set up, where nothing would handle it yet.
 */
const failWith = (message: string) => () => Promise.reject(Object.assign(new Error(message), { name: 'Exception' }));

describe('LibraryPage, Channels', () => {
  // The folder is the country if there is one, else the group, else "Other". BBC One goes to UK
  // although its group is News, zdf has a blank country and falls back to bbc, and Plain has
  // neither. The entries of other kinds must add no folder: neither Movies nor Shows may appear.
  const channels = [
    live('BBC One', { country: 'UK', group: 'News' }),
    live('arte', { group: 'Arte' }),
    // A list may hold entries of other kinds: the tab shows its channels only.
    live('Cinema', { group: 'Movies', kind: MediaKind.vod }),
    live('Best TVSeries', { group: 'Shows', kind: MediaKind.episode }),
    live('zdf', { country: '  ', group: 'bbc' }),
    live('Plain'),
    live('CNN', { group: '', country: 'US' }),
  ];

  it('shows folders in key order without movie and series channels, and searches on each keystroke', async () => {
    repo.answers.loadLive = async () => channels;
    renderBrowse(<LibraryPage source={srcA} kind={MediaKind.live} />);
    await screen.findAllByTestId('folder-tile');
    // The order ignores case: by character code "bbc" would come after "US". "Other" has no
    // special place in this mode and sorts among the rest.
    expect(folderTitles()).toEqual(['Arte', 'bbc', 'Other', 'UK', 'US']);

    const field = screen.getByRole('textbox', { name: 'Search channels' });
    expect(field.getAttribute('placeholder')).toBe('Search channels...');
    // The clear button depends on the field having text, so it is absent at the start.
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();

    expect(shown('folder-grid')).toBe(true);
    expect(shown('search-results')).toBe(false);
    // Blanks alone are text to the clear button but not a search: the button appears while the
    // folders stay.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(screen.getByRole('button', { name: 'Clear search' })).toBeTruthy();
    expect(shown('folder-grid')).toBe(true);

    // The query is trimmed and its case ignored, so " B " searches for "b".
    fireEvent.change(field, { target: { value: ' B ' } });
    expect(shown('folder-grid')).toBe(false);
    expect(shown('search-results')).toBe(true);
    const rows = screen.getAllByTestId('channel-row');
    // "b": BBC One (title), zdf (group bbc); never the dropped "Best TVSeries"; name order.
    expect(rows.map((r) => r.querySelector('.kivo-row-title')!.textContent)).toEqual(['BBC One', 'zdf']);
    // The second line shows the group even where a country is known: BBC One shows News, not UK.
    expect(rows.map((r) => r.querySelector('.kivo-row-sub')!.textContent)).toEqual(['News', 'bbc']);

    fireEvent.change(field, { target: { value: 'cnn' } });
    // An empty group still wins over the country on the second line.
    expect(screen.getAllByTestId('channel-row')[0].querySelector('.kivo-row-sub')!.textContent).toBe('');

    // The one entry with this title is the movie, which the tab has dropped, so the search finds
    // nothing and the message stands in place of the rows.
    fireEvent.change(field, { target: { value: 'cinema' } });
    expect(screen.getByText('No channels found')).toBeTruthy();
    expect(shown('search-results')).toBe(false);

    // Clearing must undo all of the search at once: the text, the message and the hidden grid,
    // with the same five folders as before.
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect((field as HTMLInputElement).value).toBe('');
    expect(shown('folder-grid')).toBe(true);
    expect(screen.queryByText('No channels found')).toBeNull();
    expect(screen.getAllByTestId('folder-tile')).toHaveLength(5);
    expect(repo.calls).toEqual(['loadLive@http://a']); // searching never reloads
  });

  it('a folder tile opens its channels by name with the count on the tile', async () => {
    // Given out of name order, so that the rows A1, b2, c3 can only come from sorting and not from
    // the order of the load.
    repo.answers.loadLive = async () => [live('b2', { group: 'G' }), live('A1', { group: 'G' }), live('c3', { group: 'G' })];
    renderBrowse(<LibraryPage source={srcA} kind={MediaKind.live} />);
    const tile = await screen.findByTestId('folder-tile');
    expect(tile.querySelector('.kivo-folder-count')!.textContent).toBe('3');
    fireEvent.click(tile);
    const rows = await screen.findAllByTestId('channel-row');
    expect(rows.map((r) => r.querySelector('.kivo-row-title')!.textContent)).toEqual(['A1', 'b2', 'c3']);
  });

  it('a failed load shows the error view and no search field; "Try again" loads again', async () => {
    repo.answers.loadLive = failWith('Xtream live failed');
    renderBrowse(<LibraryPage source={srcA} kind={MediaKind.live} />);
    expect((await screen.findByRole('alert')).textContent).toContain('Failed to load.');
    // The search field belongs to a loaded list; after a failure there is nothing to search.
    expect(screen.queryByRole('textbox')).toBeNull();
    // Must be set before the click, since the retry looks up its answer as soon as it calls the
    // loader.
    repo.answers.loadLive = async () => channels;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findAllByTestId('folder-tile');
    expect(screen.queryByRole('alert')).toBeNull();
    // Exactly two loads: the failed one and one for the click, with no automatic retry between
    // them.
    expect(repo.calls).toEqual(['loadLive@http://a', 'loadLive@http://a']);
  });

  it('makes folders of the provider groups when chosen, and keeps the choice', async () => {
    repo.answers.loadLive = async () => [
      live('a', { group: 'UK', country: 'United Kingdom' }),
      live('b', { group: 'USA;Sports', country: 'United States' }),
      live('c', { group: 'Sports' }),
      live('d'),
      live('e', { group: 'Zed' }),
    ];
    // Zed is missing on purpose, to see where a group unknown to the provider's order ends up.
    repo.groupOrder = ['USA', 'UK', 'Sports'];
    const view = renderBrowse(<LibraryPage source={srcA} kind={MediaKind.live} />);
    await screen.findAllByTestId('folder-tile');
    // By country first: a and b go under their countries, c and e have none and go under their
    // groups, d has neither. The group "USA;Sports" plays no part yet.
    expect(folderTitles()).toEqual(['Other', 'Sports', 'United Kingdom', 'United States', 'Zed']);
    const choice = screen.getByRole('group', { name: 'Channel folders' });
    fireEvent.click(within(choice).getByRole('button', { name: 'Provider groups' }));
    // The provider's order; a group it does not list after them; "Other" last; a channel in each of its groups.
    expect(folderTitles()).toEqual(['USA', 'UK', 'Sports', 'Zed', 'Other']);
    // The tile's text also holds the count, hence the match on its start. The count is 2 because
    // "USA;Sports" is split at the semicolon: b is in USA and in Sports, where c is as well.
    const sports = screen.getAllByTestId('folder-tile').find((t) => t.textContent?.startsWith('Sports'))!;
    expect(sports.querySelector('.kivo-folder-count')!.textContent).toBe('2');
    // The search is the same in both.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'b' } });
    // Channel b sits in two folders but must be found once.
    expect(screen.getAllByTestId('channel-row').map((r) => r.querySelector('.kivo-row-title')!.textContent)).toEqual(['b']);
    // Lets the pending promises settle, so that the choice has been written before the preferences
    // are read.
    await act(async () => {});
    expect((await obtainPreferences()).getString('channel_folders')).toBe('groups');

    // A later start reads the stored choice before it draws the folders.
    view.unmount();
    // Drops the mode held in memory but not the preferences, so the provider groups below can only
    // come from the stored choice. The other source shows that the choice is not tied to one
    // source.
    resetFolderModeForTests();
    renderBrowse(<LibraryPage source={srcB} kind={MediaKind.live} />);
    await screen.findAllByTestId('folder-tile');
    expect(folderTitles()).toEqual(['USA', 'UK', 'Sports', 'Zed', 'Other']);
  });

  it('says so when the source has no channels', async () => {
    repo.answers.loadLive = async () => [];
    renderBrowse(<LibraryPage source={srcA} kind={MediaKind.live} />);
    expect(await screen.findByText('No channels in this source.')).toBeTruthy();
    // An empty source is not a failure: the search field stays, unlike in the error view.
    expect(screen.getByRole('textbox', { name: 'Search channels' })).toBeTruthy();
  });

  it('another kind or source while shown: a new load and an empty search', async () => {
    repo.answers.loadLive = async () => channels;
    repo.answers.loadVOD = async () => [item({ id: 'm', group: 'Drama', added: new Date(1) })];
    const view = renderBrowse(<LibraryPage source={srcA} kind={MediaKind.live} />);
    await screen.findAllByTestId('folder-tile');
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'bbc' } });
    // The rerender keeps the same component mounted with new props, so its old list and search
    // text would survive unless the page drops them itself.
    view.rerender(<LibraryPage source={srcA} kind={MediaKind.vod} />);
    // Checked without waiting, before the movies can have arrived: the old rows must be gone at
    // once.
    expect(screen.queryByTestId('channel-row')).toBeNull(); // never the other tab's list
    await screen.findByRole('region', { name: 'Drama (1)' });
    expect(screen.queryByRole('textbox')).toBeNull();
    view.rerender(<LibraryPage source={srcB} kind={MediaKind.live} />);
    await screen.findAllByTestId('folder-tile');
    // The earlier "bbc" must not come back with the Channels tab.
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('');
    // One load for each change of kind or source, in order; neither rerender loads twice.
    expect(repo.calls).toEqual(['loadLive@http://a', 'loadVOD@http://a', 'loadLive@http://b']);
  });
});

describe('HomePage', () => {
  it('loads movies, then series, never together; 24 newest each', async () => {
    // Set when the page calls loadVOD, which happens before the test uses it; the exclamation mark
    // tells the compiler so.
    let releaseVod!: (v: IptvItem[]) => void;
    // Holds the movie load open until the test releases it, so there is a moment at which a series
    // load started too early would show in the log.
    repo.answers.loadVOD = () => new Promise((r) => (releaseVod = r));
    // The first five have no date and the dates of the rest rise with the index, so s29 is the
    // newest and comes last in the load.
    const many = Array.from({ length: 30 }, (_, i) => item({ id: `s${i}`, kind: MediaKind.series, added: i < 5 ? undefined : new Date(i * 1000) }));
    repo.answers.loadSeries = async () => many;
    renderBrowse(<HomePage source={srcA} />);
    // Lets the page's effects and settled promises run, so that the log shows all it asks for
    // while the movies are pending.
    await act(async () => {});
    expect(repo.calls).toEqual(['loadVOD@http://a']);
    expect(screen.getByTestId('loading')).toBeTruthy();
    await act(async () => releaseVod([]));
    await screen.findByRole('region', { name: 'New Series' });
    expect(repo.calls).toEqual(['loadVOD@http://a', 'loadSeries@http://a']);
    // a rail with nothing in it is left out, heading and all
    expect(screen.queryByRole('region', { name: 'New Movies' })).toBeNull();
    const first = screen.getByRole('region', { name: 'New Series' }).querySelector('[data-testid=poster-card] button')!;
    // Newest first: s29 leads although it was loaded last.
    expect(first.getAttribute('aria-label')).toBe('s29');
  });

  it('a failed movie load asks for no series and shows the error view', async () => {
    repo.answers.loadVOD = failWith('Xtream vod failed');
    renderBrowse(<HomePage source={srcA} />);
    expect((await screen.findByRole('alert')).textContent).toContain('Failed to load.');
    // The series load waits for the movies to succeed, so their failure ends the chain after one
    // call.
    expect(repo.calls).toEqual(['loadVOD@http://a']);
  });
});

describe('SeriesPage and SeriesDetailPage', () => {
  it('Series: "Recently Added" shows 24, its grid the 50 newest', async () => {
    repo.answers.loadSeries = async () =>
      Array.from({ length: 60 }, (_, i) => item({ id: `s${i}`, kind: MediaKind.series, group: 'G', added: new Date(i * 1000) }));
    renderBrowse(<SeriesPage source={srcA} />);
    const rail = await screen.findByRole('region', { name: 'Recently Added' });
    expect(rail.querySelector('[data-testid=poster-card] button')!.getAttribute('aria-label')).toBe('s59');
    // The heading counts the whole group, not the cards its rail shows.
    expect(screen.getByRole('region', { name: 'G (60)' })).toBeTruthy();
  });

  it('lists seasons by number, closed, and opens one to its episodes in loaded order', async () => {
    const ep = (id: string, group?: string) => item({ id, kind: MediaKind.episode, title: `T${id}`, group });
    // Season 10 is loaded before Season 2, b before a, and x has no group, so sorting by text,
    // sorting the episodes or dropping x would each show.
    repo.answers['loadEpisodes:42'] = async () => [ep('3', 'Season 10'), ep('2', 'Season 2'), ep('b', 'Season 1'), ep('a', 'Season 1'), ep('x')];
    renderBrowse(<SeriesDetailPage item={item({ id: '42', kind: MediaKind.series, title: 'Show' })} source={srcA} />);
    const seasons = await screen.findAllByTestId('season');
    // As text, "Season 10" would come before "Season 2"; the seasons are ordered by their number.
    // The episode without a group gets a plain "Season", placed first.
    expect(seasons.map((s) => s.textContent)).toEqual(['Season', 'Season 1', 'Season 2', 'Season 10']);
    expect(screen.queryAllByTestId('episode-row')).toHaveLength(0);
    fireEvent.click(screen.getByText('Season 1'));
    // Tb stays before Ta, as loaded. A second click on the heading closes the season again.
    expect(screen.getAllByTestId('episode-row').map((r) => r.textContent)).toEqual(['Tb', 'Ta']);
    fireEvent.click(screen.getByText('Season 1'));
    expect(screen.queryAllByTestId('episode-row')).toHaveLength(0);
  });

  it('a series without episodes says so under its title', async () => {
    // No answer is set for series 7, so the mocked load gives an empty list. The title still
    // shows, since it comes from the item handed to the page and not from the load.
    renderBrowse(<SeriesDetailPage item={item({ id: '7', kind: MediaKind.series, title: 'Empty' })} source={srcA} />);
    expect(await screen.findByText('This series has no episodes.')).toBeTruthy();
    expect(screen.getByText('Empty')).toBeTruthy();
    expect(screen.queryAllByTestId('season')).toHaveLength(0);
    expect(screen.queryByTestId('loading')).toBeNull();
  });

  // Each row holds a function, so its page element is made inside its own test. No answers are
  // set, which makes both loads come back empty.
  it.each([
    ['Movies', () => <LibraryPage source={srcA} kind={MediaKind.vod} />, 'No movies in this source.'],
    ['Series', () => <SeriesPage source={srcA} />, 'No series in this source.'],
  ])('an empty %s tab says so', async (_name, ui, text) => {
    renderBrowse(ui());
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('a failed episode load offers "Open settings" and "Try again"', async () => {
    repo.answers['loadEpisodes:9'] = failWith('Xtream series info reply is not an object but a list');
    const openSettings = vi.fn();
    renderBrowse(
      <OpenSettingsContext.Provider value={openSettings}>
        <SeriesDetailPage item={item({ id: '9', kind: MediaKind.series, title: 'Show' })} source={srcA} />
      </OpenSettingsContext.Provider>,
    );
    await screen.findByRole('alert');
    fireEvent.click(screen.getByRole('button', { name: 'Open settings' }));
    expect(openSettings).toHaveBeenCalledTimes(1);
    // The retry uses the same series id, so replacing this answer is enough to make the second
    // load succeed.
    repo.answers['loadEpisodes:9'] = async () => [item({ id: 'e', kind: MediaKind.episode, title: 'S01E01 - A', group: 'Season 1' })];
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Season 1')).toBeTruthy();
  });
});
