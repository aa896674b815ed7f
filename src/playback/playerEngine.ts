import type { IptvItem } from '../catalogue/item.ts';
import { refreshSession, relayStreamUrl } from '../platform/relayTransport.ts';
import { conversionAvailable, needsConversion } from './convertClient.ts';
import { MediaEngine } from './engine.ts';

/** The relay for one entry's stream: every request carries the entry's own stream options. */
export function relayFor(item: IptvItem): (url: string) => string {
  const options = item.options;
  return (url) => relayStreamUrl(url, options);
}

/** A media engine for the player screen, its requests through the companion server's media relay. */
export function createEngine(item: IptvItem): MediaEngine {
  return new MediaEngine({ relay: relayFor(item), refreshSession, needsConversion, canConvert: conversionAvailable });
}
