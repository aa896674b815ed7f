/*
 * Two settings panels that work on the companion server through the library client. One keeps the
 * device's name when its field loses focus or Enter is pressed. The other saves the library to a
 * file and replaces it from one in two steps: picking a file only stores its text, which opens a
 * dialog, and confirming there sends it. Export, import and the move of this browser's own library
 * share one busy flag, which disables their buttons while one of them runs.
 */
import { useEffect, useRef, useState } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, FormControlLabel, InputAdornment, Switch, TextField, Typography } from '@mui/material';
import DevicesIcon from '@mui/icons-material/Devices';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import FileUploadIcon from '@mui/icons-material/FileUpload';
import { useLibraryClient, useLibraryView } from '../library/LibraryContext.tsx';
import { oldLibraryOf, runMoveIn, type OldLibrary } from '../library/moveIn.ts';
import { useShowMessage } from '../platform/messages.tsx';
import { useBackDismiss } from '../platform/pages.tsx';
import { obtainPreferences, type PreferenceStore } from '../platform/prefs.ts';

/** This device's name, as the others of the house see it ("Living room TV"); its browser and system's by default. */
export function DeviceNameSettings() {
  const view = useLibraryView();
  const client = useLibraryClient();
  // Only a given name fills the field; a default one leaves it empty and shows as the placeholder.
  const [name, setName] = useState(view.device?.named ? view.device.name : '');
  const [error, setError] = useState('');
  // Set by typing and cleared once the server has taken a name. While it is set, a new
  // `view.device` does not overwrite the text in the field.
  const touched = useRef(false);
  useEffect(() => {
    if (!touched.current) setName(view.device?.named ? view.device.name : '');
  }, [view.device]);
  const keep = () => {
    const text = name.trim();
    // A device without a given name compares as '', so leaving an empty field sends nothing, while
    // clearing a given name sends ''. Spaces at the ends make no difference: "TV " equals "TV".
    if (text === (view.device?.named ? view.device.name : '')) return;
    client.api.nameDevice(text).then(
      (d) => {
        // Cleared before `tookDevice`, so the effect above may fill the field from the device that
        // call brings in. After a failure it stays set, and the typed text remains beside the
        // error.
        touched.current = false;
        client.tookDevice(d);
        setError('');
      },
      (err: unknown) => setError(err instanceof Error ? err.message : String(err)),
    );
  };
  return (
    <TextField
      fullWidth
      label="Device name"
      placeholder={view.device?.named ? undefined : view.device?.name}
      value={name}
      error={error !== ''}
      helperText={error || 'How the others of the house see this device, such as Living room TV'}
      onChange={(e) => {
        touched.current = true;
        setName(e.target.value);
      }}
      onBlur={keep}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          // Keeps Enter from also submitting a form around the field.
          e.preventDefault();
          keep();
        }
      }}
      slotProps={{ input: { startAdornment: <InputAdornment position="start"><DevicesIcon /></InputAdornment> }, htmlInput: { maxLength: 80, autoComplete: 'off' } }}
    />
  );
}

export const BACKUP = {
  exported: 'Library exported.',
  imported: 'Library imported.',
  notLibrary: 'The file is not a Kivo IPTV library.',
  replaceTitle: 'Replace the library?',
  replaceText: 'The sources, profiles and their lists on the companion server are replaced by the file’s, on every device of the house.',
} as const;

/** "Export library" (a JSON file; passwords and playlist addresses only when asked) and "Import library". */
export function BackupSettings() {
  const client = useLibraryClient();
  const show = useShowMessage();
  const [secrets, setSecrets] = useState(false);
  // The picked file's text while it awaits confirmation; the dialog is open exactly while this is
  // not null.
  const [file, setFile] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The library found in this browser, with the preferences it was read from, since `runMoveIn`
  // takes both. Null hides the button, which is also the outcome when the preferences cannot be
  // obtained.
  const [old, setOld] = useState<{ prefs: PreferenceStore; old: OldLibrary } | null>(null);
  const input = useRef<HTMLInputElement>(null);
  useBackDismiss(file !== null, () => setFile(null));
  useEffect(() => {
    void obtainPreferences().then((prefs) => {
      const o = oldLibraryOf(prefs, { evenIfDeclined: true });
      if (o) setOld({ prefs, old: o });
    }, () => {});
  }, []);

  const exportIt = async () => {
    setBusy(true);
    try {
      const text = await client.api.exportLibrary(secrets);
      const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
      const a = document.createElement('a');
      a.href = url;
      // The first ten characters of the ISO text are the date in UTC, so near midnight it can
      // differ from the local day.
      a.download = `kivo-library-${new Date().toISOString().slice(0, 10)}.json`;
      document.body.append(a);
      a.click();
      a.remove();
      // The click only starts the download, so the URL has to outlive it for a while; revoking it
      // later lets the browser free the text.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
      show(BACKUP.exported);
    } catch (err) {
      show(err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  };

  const importIt = async (text: string) => {
    setBusy(true);
    try {
      // Parsed only as a check: the result is dropped and the text is sent as it was read. The
      // inner `try` swaps the parser's own error for a readable one, which the outer `catch`
      // shows. Other JSON passes here and is left to `importLibrary`.
      try {
        JSON.parse(text);
      } catch {
        throw new Error(BACKUP.notLibrary);
      }
      await client.api.importLibrary(text);
      await client.syncNow();
      // Said only after both the import and the sync have succeeded.
      show(BACKUP.imported);
    } catch (err) {
      show(err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, py: 1 }} data-testid="backup-settings">
      <Box>
        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 600 }}>
          Library
        </Typography>
        <Typography variant="body2" sx={{ color: 'rgba(255, 255, 255, 0.7)' }}>
          Sources, profiles, favourites and progress, kept on the companion server for every device of the house
        </Typography>
      </Box>
      <FormControlLabel control={<Switch checked={secrets} onChange={(_e, on) => setSecrets(on)} />} label="Include the sources’ secrets in the export" />
      <Typography variant="body2" sx={{ color: 'rgba(255, 255, 255, 0.7)', mt: -1 }}>
        Their passwords and playlist addresses: keep such a file safe
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button variant="outlined" startIcon={<FileDownloadIcon />} disabled={busy} onClick={() => void exportIt()}>
          Export library
        </Button>
        <Button variant="outlined" startIcon={<FileUploadIcon />} disabled={busy} onClick={() => input.current?.click()}>
          Import library
        </Button>
        <input
          ref={input}
          type="file"
          accept="application/json,.json"
          hidden
          aria-label="Library file"
          onChange={(e) => {
            const f = e.target.files?.[0];
            // Cleared so that picking the same file again still fires a change event. The file is
            // taken out first, because clearing the value empties the list.
            e.target.value = '';
            if (f) void f.text().then(setFile, () => show(BACKUP.notLibrary));
          }}
        />
      </Box>
      {old && (
        <Button
          variant="text"
          disabled={busy}
          sx={{ alignSelf: 'flex-start' }}
          onClick={() => {
            setBusy(true);
            void runMoveIn(client, old.prefs, old.old, show).then((ok) => {
              setBusy(false);
              // The offer goes away only when the move reports success; otherwise the button stays
              // for another try.
              if (ok) setOld(null);
            });
          }}
        >
          Move this browser’s library to the server
        </Button>
      )}
      <Dialog open={file !== null} onClose={() => setFile(null)} aria-labelledby="import-title">
        <DialogTitle id="import-title">{BACKUP.replaceTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{BACKUP.replaceText}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setFile(null)}>Cancel</Button>
          <Button
            variant="contained"
            disableElevation
            onClick={() => {
              const text = file;
              setFile(null);
              // Tested against null rather than for truth, so an empty file still reaches
              // `importIt`, where parsing '' fails and the message says it is no library.
              if (text !== null) void importIt(text);
            }}
          >
            Replace
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
