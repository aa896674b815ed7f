/*
 * Draws the household's sources from the shared library view and carries out what the row buttons
 * ask for. Server calls go through one wrapper, which marks the row busy, clears the last error
 * and shows a new one under the list. What the server answers is handed to the client, and the
 * rows are drawn from the view rather than from a copy kept here. Local state holds just the
 * source awaiting confirmation, the busy marks and one error text shared by the rows. Editing and
 * choosing a source are left to the parent through callbacks.
 */
import { useState } from 'react';
import { Box, Button, Chip, CircularProgress, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, IconButton, Switch, Typography } from '@mui/material';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { accountLine, type LibrarySource } from '../../common/library.ts';
import { formatTime } from '../guide/time.ts';
import { useLibraryClient, useLibraryView } from '../library/LibraryContext.tsx';
import { useBackDismiss } from '../platform/pages.tsx';

/**
 * Indexed by a source's type, so a kind added to that type needs its label here too.
 */
const KIND = { m3u: 'M3U URL', xtream: 'Xtream Codes' } as const;

/** The catalogue's state in words: its age, a download under way, or the copy in use after a failed one. */
export function catalogueLine(s: LibrarySource): string {
  const c = s.catalogue;
  // Tested first: while a download runs, neither an earlier failure nor the age of the old copy is
  // shown.
  if (c.downloading) return 'Downloading the catalogue…';
  // Both the reason and its time are needed here; a reason without a time falls through to the
  // plain age line.
  if (c.failure && c.failedAt !== undefined) {
    // An older copy is named only when the failure came after it: loaded at 100 and failed at 200
    // gives "Using the catalogue of …". With no load time, or a failure no later than the load,
    // the line says the download failed.
    return c.loadedAt !== undefined && c.failedAt > c.loadedAt ? `Using the catalogue of ${formatTime(c.loadedAt)}; ${c.failure}` : `The catalogue could not be downloaded: ${c.failure}`;
  }
  if (c.loadedAt !== undefined) return `Catalogue of ${formatTime(c.loadedAt)}`;
  // Nothing loaded, failed or running: the row tests this text and leaves the line out when it is
  // empty.
  return '';
}

/**
 * The household's sources, in their order: each with its kind, server, account line, its check's
 * verdict and its catalogue's state; switched on or off, used here, edited, downloaded again,
 * moved up or down, or removed (after a confirmation).
 */
export function SourceList({ onEdit, onUse, readOnly }: { onEdit: (s: LibrarySource) => void; onUse: (s: LibrarySource) => void; readOnly?: boolean }) {
  const view = useLibraryView();
  const client = useLibraryClient();
  // Holds the whole source rather than its id, since the dialog's title needs the name; null means
  // the dialog is closed.
  const [removing, setRemoving] = useState<LibrarySource | null>(null);
  // Keyed by source id, so one row's work does not lock the others; an id not yet in the record
  // counts as idle.
  const [busy, setBusy] = useState<Record<string, boolean>>({});
  const [error, setError] = useState('');
  // Active while the dialog is open; dismissing it this way closes the question without removing
  // anything.
  useBackDismiss(removing !== null, () => setRemoving(null));

  // Runs one row's server work. A failure ends here as text in the list, so the event handlers can
  // drop the returned promise with `void` and no rejection goes unhandled.
  const act = async (id: string, work: () => Promise<void>) => {
    // Built from the latest state, not from the rendered `busy`: two rows may be at work at once,
    // and a stale copy would wipe the other's mark.
    setBusy((b) => ({ ...b, [id]: true }));
    setError('');
    try {
      await work();
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      // Cleared on success and failure alike, or the row's switch and arrows would stay disabled.
      setBusy((b) => ({ ...b, [id]: false }));
    }
  };
  // Swaps a source with its neighbour and sends the complete new order. For ids a, b, c, moving b
  // by -1 gives i = 1 and j = 0, so b, a, c is sent.
  const move = (s: LibrarySource, by: -1 | 1) =>
    act(s.id, async () => {
      // `map` makes a fresh array, so the swap below leaves the view's own list untouched until
      // the server has answered.
      const ids = view.sources.map((x) => x.id);
      const i = ids.indexOf(s.id);
      const j = i + by;
      // Moving the first row up gives j = -1, and the last row down gives j equal to the length;
      // neither sends a request.
      if (j < 0 || j >= ids.length) return;
      [ids[i], ids[j]] = [ids[j], ids[i]];
      client.tookSources(await client.api.reorderSources(ids));
    });

  // Placed after the hooks, which must run in the same order on every render, with or without
  // sources.
  if (view.sources.length === 0) return null;
  return (
    <Box component="ul" aria-label="Sources" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {view.sources.map((s, i) => {
        const failing = s.check.state === 'failing';
        // With no source in use the left side is undefined, which matches no id, so no row gets
        // the chip.
        const inUse = view.source?.id === s.id;
        const account = accountLine(s.check);
        const catalogue = catalogueLine(s);
        return (
          <Box
            component="li"
            key={s.id}
            aria-label={s.name}
            data-testid="source-row"
            sx={{ border: 1, borderColor: failing ? 'warning.dark' : 'divider', borderRadius: 2, p: 1.5, display: 'flex', flexDirection: 'column', gap: 0.5, opacity: s.enabled ? 1 : 0.7 }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap dir="auto" sx={{ fontWeight: 600 }}>
                  {s.name}
                </Typography>
                <Typography variant="body2" noWrap sx={{ color: 'text.secondary' }}>
                  {[KIND[s.type], s.server !== s.name ? s.server : ''].filter(Boolean).join(' · ')}
                </Typography>
              </Box>
              {inUse && <Chip size="small" color="primary" variant="outlined" label="In use" />}
              {!inUse && s.enabled && !readOnly && (
                <Button size="small" onClick={() => onUse(s)} sx={{ flexShrink: 0 }}>
                  Use here
                </Button>
              )}
              <Switch
                checked={s.enabled}
                disabled={readOnly || busy[s.id]}
                onChange={(_e, on) => void act(s.id, async () => client.tookSource((await client.api.updateSource(s.id, { enabled: on })).source))}
                slotProps={{ input: { 'aria-label': `${s.name} switched on` } }}
              />
            </Box>
            {account && (
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                {account}
              </Typography>
            )}
            {failing && s.check.reason && (
              <Typography variant="body2" role="note" sx={{ color: 'warning.light', display: 'flex', gap: 0.5, alignItems: 'flex-start' }}>
                <WarningAmberIcon fontSize="small" sx={{ mt: '1px' }} />
                <span>{s.check.reason}</span>
              </Typography>
            )}
            {catalogue && (
              <Typography variant="body2" sx={{ color: s.catalogue.failure ? 'warning.light' : 'text.secondary' }}>
                {catalogue}
              </Typography>
            )}
            {!readOnly && (
              <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', flexWrap: 'wrap', mt: 0.5, mr: -1 }}>
                {busy[s.id] && <CircularProgress size={18} aria-label="Working" />}
                <IconButton aria-label={`Edit ${s.name}`} onClick={() => onEdit(s)}>
                  <EditOutlinedIcon />
                </IconButton>
                <IconButton aria-label={`Reload ${s.name}`} disabled={busy[s.id] || s.catalogue.downloading} onClick={() => void act(s.id, async () => client.tookReload(await client.api.reloadSource(s.id)))}>
                  <RefreshIcon />
                </IconButton>
                <IconButton aria-label={`Move ${s.name} up`} disabled={i === 0 || busy[s.id]} onClick={() => void move(s, -1)}>
                  <ArrowUpwardIcon />
                </IconButton>
                <IconButton aria-label={`Move ${s.name} down`} disabled={i === view.sources.length - 1 || busy[s.id]} onClick={() => void move(s, 1)}>
                  <ArrowDownwardIcon />
                </IconButton>
                <IconButton aria-label={`Remove ${s.name}`} onClick={() => setRemoving(s)}>
                  <DeleteOutlinedIcon />
                </IconButton>
              </Box>
            )}
          </Box>
        );
      })}
      {error && (
        <Typography role="alert" variant="body2" sx={{ color: 'error.main' }}>
          {error}
        </Typography>
      )}
      <Dialog open={removing !== null} onClose={() => setRemoving(null)} aria-labelledby="remove-source-title">
        <DialogTitle id="remove-source-title">{removing ? `Remove ${removing.name}?` : ''}</DialogTitle>
        <DialogContent>
          <DialogContentText>Its favourites, recent channels and watch progress go with it, on every device of the house.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setRemoving(null)}>Cancel</Button>
          <Button
            color="error"
            variant="contained"
            disableElevation
            onClick={() => {
              const s = removing;
              // The question closes before the server answers; progress then shows on the row, and
              // a failure under the list.
              setRemoving(null);
              if (s)
                void act(s.id, async () => {
                  // Awaited first: if the server refuses, the error skips the next step and the
                  // row stays in the list.
                  await client.api.removeSource(s.id);
                  // Filters the client's view as it stands after the wait, not the one this render
                  // captured, so changes that arrived during the request are kept.
                  client.tookSources(client.getView().sources.filter((x) => x.id !== s.id));
                });
            }}
          >
            Remove
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
