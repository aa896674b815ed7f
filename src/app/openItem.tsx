import { MediaKind, type IptvItem } from '../catalogue/item.ts';
import type { UserSource } from '../catalogue/source.ts';
import { deferred } from '../platform/deferred.tsx';
import { PageScaffold } from '../platform/PageScaffold.tsx';
import type { PageStack } from '../platform/pages.tsx';
import { openPlayer } from '../playback/launch.tsx';
import type { PlayContext } from '../playback/playContext.ts';
import type { OpenHow } from '../browse/routing.tsx';

const MovieDetailPage = deferred(
  () => import('../browse/MovieDetailPage.tsx').then((m) => m.MovieDetailPage),
  (p) => <PageScaffold title={<span dir="auto">{p.item.title}</span>} />,
);

const SeriesDetailPage = deferred(
  () => import('../browse/SeriesDetailPage.tsx').then((m) => m.SeriesDetailPage),
  (p) => <PageScaffold title={<span dir="auto">{p.item.title}</span>} />,
);

/**
 * Routes one catalogue entry: a series opens its detail screen over the current source, a movie its
 * details page (unless `how` says to play it), anything else the player. Returns once the page is
 * pushed; it does not wait for it to close.
 */
export function _openItem(stack: PageStack, source: UserSource | null, item: IptvItem, context?: PlayContext, how?: OpenHow): void {
  if (item.kind === MediaKind.series) {
    // A series entry only comes from a source's catalogue, so a source is always there.
    if (!source) {
      console.debug('series opened without a source');
      return;
    }
    void stack.push(() => <SeriesDetailPage item={item} source={source} />);
    return;
  }
  if (item.kind === MediaKind.vod && !how?.play) {
    void stack.push(() => <MovieDetailPage item={item} source={source} />);
    return;
  }
  void openPlayer(stack, item, context);
}
