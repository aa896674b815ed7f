/*
 * Asks one question and ends in onClose on either answer. Declining calls declineMoveIn and closes
 * at once, while accepting keeps the dialog open until runMoveIn settles. The moving flag ties the
 * two together: while it is set, both buttons are disabled and the dialog's own close requests do
 * nothing.
 */
import { useState } from 'react';
import { Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useLibraryClient } from '../library/LibraryContext.tsx';
import { declineMoveIn, MOVE_IN, runMoveIn, type OldLibrary } from '../library/moveIn.ts';
import { useShowMessage } from '../platform/messages.tsx';
import { useBackDismiss } from '../platform/pages.tsx';
import type { PreferenceStore } from '../platform/prefs.ts';

/** The offer to move this browser's old library to the server: "Move", or "Not now" (asked once). */
export function MoveInDialog({ prefs, old, onClose }: { prefs: PreferenceStore; old: OldLibrary; onClose: () => void }) {
  const client = useLibraryClient();
  const show = useShowMessage();
  const [moving, setMoving] = useState(false);
  const decline = () => {
    // Not awaited, and a rejection is dropped, so a failed decline cannot hold the dialog open.
    void declineMoveIn(prefs).catch(() => {});
    onClose();
  };
  // Back takes the same path as "Not now"; the first argument turns false during a move.
  useBackDismiss(!moving, decline);
  return (
    <Dialog open aria-labelledby="move-in-title" onClose={() => !moving && decline()}>
      <DialogTitle id="move-in-title">{MOVE_IN.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{MOVE_IN.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button disabled={moving} onClick={decline}>
          {MOVE_IN.notNow}
        </Button>
        <Button
          variant="contained"
          disableElevation
          disabled={moving}
          startIcon={moving ? <CircularProgress size={18} color="inherit" /> : undefined}
          onClick={() => {
            setMoving(true);
            // finally runs on success and failure alike, so the dialog closes either way.
            void runMoveIn(client, prefs, old, show).finally(() => {
              setMoving(false);
              onClose();
            });
          }}
        >
          {moving ? MOVE_IN.moving : MOVE_IN.move}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
