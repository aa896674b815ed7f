import { useEffect, useMemo, useState } from 'react';
import type { LibrarySource, LockFilter, SourceDetails } from '../../common/library.ts';
import { SourceType, type UserSource } from '../catalogue/source.ts';
import type { LibraryClient } from './client.ts';
import { useLibraryClient, useLibraryView } from './LibraryContext.tsx';
import { lockFilterOf } from './lock.ts';

/** The source the tabs show, as the catalogue and the player need it (with its connection). */
export type ShownSource = { readonly status: 'none' } | { readonly status: 'loading' } | { readonly status: 'failed'; readonly retry: () => void } | { readonly status: 'ready'; readonly source: UserSource };

/** Connections fetched this page's life, by source id and version: one request per source and change. */
const details = new Map<string, Promise<SourceDetails>>();

function detailsOf(client: LibraryClient, s: LibrarySource): Promise<SourceDetails> {
  const key = `${s.id}:${s.updatedAt}`;
  let p = details.get(key);
  if (!p) {
    p = client.api.sourceDetails(s.id);
    details.set(key, p);
    p.catch(() => details.delete(key));
  }
  return p;
}

/** The source record of the tabs: one object per connection and lock filter, so that screens key by it. */
export function userSourceOf(s: LibrarySource, d: SourceDetails, hide: LockFilter | undefined): UserSource {
  const c = d.connection;
  return Object.freeze({
    type: c.type === 'xtream' ? SourceType.xtream : SourceType.m3u,
    m3uUrl: c.m3uUrl,
    host: c.host,
    username: c.username,
    password: c.password,
    id: s.id,
    name: s.name,
    ...(d.guideUrl ? { guideUrl: d.guideUrl } : {}),
    ...(hide ? { hide } : {}),
  });
}

/**
 * The source this device shows, with its connection from the companion server, and what the
 * current profile's lock hides of it (unless an unlocked profile's PIN showed it all).
 */
export function useShownSource(): ShownSource {
  const client = useLibraryClient();
  const view = useLibraryView();
  const src = view.source;
  const filter = src && !view.revealed ? lockFilterOf(view.profile, src.id) : undefined;
  // The same filter object while what it hides stays the same.
  const hideKey = JSON.stringify(filter ?? null);
  const hide = useMemo(() => filter, [hideKey]); // eslint-disable-line react-hooks/exhaustive-deps
  const [state, setState] = useState<{ key: string; d?: SourceDetails; failed?: boolean }>({ key: '' });
  const [attempt, setAttempt] = useState(0);
  const key = src ? `${src.id}:${src.updatedAt}` : '';
  useEffect(() => {
    if (!src) return;
    let live = true;
    detailsOf(client, src).then(
      (d) => live && setState({ key, d }),
      () => live && setState({ key, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [client, src, key, attempt]);
  const d = state.key === key ? state.d : undefined;
  // A new object after this device's "Reload" too: what shows the source loads it anew.
  const reloads = src ? (view.reloaded[src.id] ?? 0) : 0;
  const source = useMemo(() => (src && d ? userSourceOf(src, d, hide) : undefined), [src?.id, src?.name, d, hide, reloads]); // eslint-disable-line react-hooks/exhaustive-deps
  if (!src) return { status: 'none' };
  if (source) return { status: 'ready', source };
  if (state.key === key && state.failed) return { status: 'failed', retry: () => setAttempt((n) => n + 1) };
  return { status: 'loading' };
}
