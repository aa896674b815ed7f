import type { Playable } from '../../common/playable.ts';
import type { StreamOptions } from '../catalogue/item.ts';
import { refreshSession, relayStreamUrl } from '../platform/relayTransport.ts';
import { conversionAvailable, needsConversion } from './convertClient.ts';
import { MediaEngine } from './engine.ts';

/** The relay for one stream: every request carries the stream's own request options. */
export function relayFor(stream: { readonly options?: StreamOptions }): (url: string) => string {
  const options = stream.options;
  return (url) => relayStreamUrl(url, options);
}

/** A media engine for the player screen, its requests through the companion server's media relay; nothing opened yet. */
export function createEngine(playable: Playable): MediaEngine {
  return new MediaEngine({ relay: relayFor(playable), refreshSession, needsConversion, canConvert: conversionAvailable });
}

/** Opens what an entry plays on an engine, with its own request options: the one way an entry is played. */
export function openStream(engine: MediaEngine, playable: Playable): void {
  engine.open(playable, { relay: relayFor(playable) });
}

/** An engine with the stream opened: at the tap, before the player screen has drawn. */
export function openEngine(playable: Playable): MediaEngine {
  const engine = createEngine(playable);
  openStream(engine, playable);
  return engine;
}
