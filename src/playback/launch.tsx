import type { IptvItem } from '../catalogue/item.ts';
import type { PageStack } from '../platform/pages.tsx';
import type { PlayContext } from './playContext.ts';
import { PlayerPage } from './PlayerPage.tsx';
import { createEngine } from './playerEngine.ts';

/**
 * Opens the player for an entry. The stream is opened at the tap, before the screen has drawn, so
 * that its first request leaves as early as it can; the screen takes the engine over.
 */
export function openPlayer(stack: PageStack, item: IptvItem, context?: PlayContext, title?: string): Promise<unknown> {
  const engine = createEngine(item);
  engine.open(item.url);
  return stack.push(() => <PlayerPage item={item} engine={engine} context={context} title={title} />);
}
