import { MediaKind, type IptvItem } from '../catalogue/item.ts';

/** A catalogue entry for tests: only what a case sets differs from a plain movie. */
export function item(fields: Partial<IptvItem> & { id: string }): IptvItem {
  return { kind: MediaKind.vod, title: fields.id, url: `http://x/${fields.id}`, ...fields };
}
