import { useEffect, useMemo, useState } from 'react';
import type { LibrarySource, SourceDetails } from '../../common/library.ts';
import type { UserSource } from '../catalogue/source.ts';
import { useLibraryClient, useLibraryView } from './LibraryContext.tsx';
import { lockFilterOf } from './lock.ts';
import { userSourceOf } from './useShownSource.ts';

const fetched = new Map<string, Promise<SourceDetails>>();

/**
 * Every source switched on, as the catalogue and the player need it (with its connection and what
 * the profile's lock hides of it), in the household's order; `shown` (the tabs' source) is given as
 * it is, so that a screen reads the lists the tabs hold. Sources whose connection has not come yet
 * are left out until it has.
 */
export function useEnabledSources(shown: UserSource | null): readonly UserSource[] {
  const client = useLibraryClient();
  const view = useLibraryView();
  const on = view.sources.filter((s) => s.enabled);
  const key = on.map((s) => `${s.id}:${s.updatedAt}`).join(',');
  const [details, setDetails] = useState<ReadonlyMap<string, SourceDetails>>(new Map());
  useEffect(() => {
    let live = true;
    for (const s of on) {
      const k = `${s.id}:${s.updatedAt}`;
      if (details.has(k) || s.id === shown?.id) continue;
      let p = fetched.get(k);
      if (!p) {
        p = client.api.sourceDetails(s.id);
        fetched.set(k, p);
        p.catch(() => fetched.delete(k));
      }
      p.then(
        (d) => live && setDetails((m) => new Map(m).set(k, d)),
        () => {},
      );
    }
    return () => {
      live = false;
    };
  }, [client, key, shown?.id]); // eslint-disable-line react-hooks/exhaustive-deps
  const profile = view.profile;
  const revealed = view.revealed;
  return useMemo(() => {
    const out: UserSource[] = [];
    for (const s of on as LibrarySource[]) {
      if (s.id === shown?.id) {
        out.push(shown);
        continue;
      }
      const d = details.get(`${s.id}:${s.updatedAt}`);
      if (d) out.push(userSourceOf(s, d, revealed ? undefined : lockFilterOf(profile, s.id)));
    }
    return out;
  }, [key, details, shown, profile, revealed]); // eslint-disable-line react-hooks/exhaustive-deps
}
