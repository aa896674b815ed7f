import { useEffect, useRef, useState } from 'react';
import { Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, IconButton } from '@mui/material';
import { useLibraryClient, useLibraryView } from '../library/LibraryContext.tsx';
import { declineMoveIn, MOVE_IN, oldLibraryOf, runMoveIn, type OldLibrary } from '../library/moveIn.ts';
import { useShowMessage } from '../platform/messages.tsx';
import { useBackDismiss, usePageStack } from '../platform/pages.tsx';
import { obtainPreferences, type PreferenceStore } from '../platform/prefs.ts';
import { formatTime } from '../guide/time.ts';
import { ProfileAvatar, WhoIsWatchingPage } from './WhoIsWatching.tsx';

/** The title bar's profile, with two or more: opens "Who is watching?". */
export function _ProfileButton({ fontSize }: { fontSize?: number }) {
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

/** Offers once to move what this browser held before the library lived on the server. */
export function _MoveInOffer() {
  const client = useLibraryClient();
  const view = useLibraryView();
  const show = useShowMessage();
  const [offer, setOffer] = useState<{ prefs: PreferenceStore; old: OldLibrary } | null>(null);
  const [moving, setMoving] = useState(false);
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current || !view.ready || !view.reachable || !view.profile) return;
    asked.current = true;
    void obtainPreferences().then((prefs) => {
      const old = oldLibraryOf(prefs);
      if (old) setOffer({ prefs, old });
    }, () => {});
  }, [view.ready, view.reachable, view.profile]);
  const close = () => setOffer(null);
  useBackDismiss(offer !== null && !moving, () => {
    if (offer) void declineMoveIn(offer.prefs).catch(() => {});
    close();
  });
  if (!offer) return null;
  return (
    <Dialog open aria-labelledby="move-in-title" onClose={() => !moving && (void declineMoveIn(offer.prefs).catch(() => {}), close())}>
      <DialogTitle id="move-in-title">{MOVE_IN.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{MOVE_IN.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          disabled={moving}
          onClick={() => {
            void declineMoveIn(offer.prefs).catch(() => {});
            close();
          }}
        >
          {MOVE_IN.notNow}
        </Button>
        <Button
          variant="contained"
          disableElevation
          disabled={moving}
          startIcon={moving ? <CircularProgress size={18} color="inherit" /> : undefined}
          onClick={() => {
            setMoving(true);
            void runMoveIn(client, offer.prefs, offer.old, show).finally(() => {
              setMoving(false);
              close();
            });
          }}
        >
          {moving ? MOVE_IN.moving : MOVE_IN.move}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "Using the catalogue of 10:42; the provider did not answer": once per failed download of the source shown. */
export function _CatalogueNote() {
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
