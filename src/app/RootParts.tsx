import { useEffect, useRef, useState } from 'react';
import { Button, IconButton } from '@mui/material';
import { useLibraryView } from '../library/LibraryContext.tsx';
import { oldLibraryOf, type OldLibrary } from '../library/moveIn.ts';
import { deferred } from '../platform/deferred.tsx';
import { useShowMessage } from '../platform/messages.tsx';
import { usePageStack } from '../platform/pages.tsx';
import { obtainPreferences, type PreferenceStore } from '../platform/prefs.ts';
import { formatTime } from '../guide/time.ts';
import { ProfileAvatar } from '../library/ProfileAvatar.tsx';

const WhoIsWatchingPage = deferred(() => import('./WhoIsWatching.tsx').then((m) => m.WhoIsWatchingPage));

/** The title bar's profile, with two or more: opens "Who is watching?". */
export function ProfileButton({ fontSize }: { fontSize?: number }) {
  const view = useLibraryView();
  const stack = usePageStack();
  if (view.profiles.length < 2 || !view.profile) return null;
  const open = () => void stack.push<void>((page) => <WhoIsWatchingPage page={page} />);
  // On the 10-foot rail: the picture with the profile's name beside it.
  if (fontSize) {
    return (
      <Button color="inherit" aria-label={`Profile: ${view.profile.name}`} onClick={open} startIcon={<ProfileAvatar profile={view.profile} size={fontSize * 1.6} />} sx={{ textTransform: 'none', fontSize, fontWeight: 600, px: 1 }}>
        {view.profile.name}
      </Button>
    );
  }
  return (
    <IconButton color="inherit" aria-label={`Profile: ${view.profile.name}`} onClick={open}>
      <ProfileAvatar profile={view.profile} size={28} />
    </IconButton>
  );
}

/** Offers once to move what this browser held before the library lived on the server (its dialog comes when due). */
export function MoveInOffer() {
  const view = useLibraryView();
  const [offer, setOffer] = useState<{ prefs: PreferenceStore; old: OldLibrary } | null>(null);
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current || !view.ready || !view.reachable || !view.profile) return;
    asked.current = true;
    void obtainPreferences().then((prefs) => {
      const old = oldLibraryOf(prefs);
      if (old) setOffer({ prefs, old });
    }, () => {});
  }, [view.ready, view.reachable, view.profile]);
  return offer ? <MoveInDialog prefs={offer.prefs} old={offer.old} onClose={() => setOffer(null)} /> : null;
}

const MoveInDialog = deferred(() => import('./MoveInDialog.tsx').then((m) => m.MoveInDialog));

/** "Using the catalogue of 10:42; the provider did not answer": once per failed download of the source shown. */
export function CatalogueNote() {
  const view = useLibraryView();
  const show = useShowMessage();
  const told = useRef(new Set<string>());
  const c = view.source?.catalogue;
  const id = view.source?.id;
  useEffect(() => {
    if (!id || !c?.failure || c.failedAt === undefined || c.loadedAt === undefined || c.failedAt <= c.loadedAt) return;
    const key = `${id}:${c.failedAt}`;
    if (told.current.has(key)) return;
    told.current.add(key);
    show(catalogueNote(c.loadedAt, c.failure));
  }, [id, c?.failure, c?.failedAt, c?.loadedAt, show]);
  return null;
}

export function catalogueNote(loadedAt: number, failure: string): string {
  return `Using the catalogue of ${formatTime(loadedAt)}; ${failure}`;
}
