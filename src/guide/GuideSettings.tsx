/*
 * Shows each programme guide's loading state as text and lets the user edit the source's own guide
 * address. The field holds a draft: leaving it or pressing Enter runs the same save step, which
 * checks the text, gives it to the guide store, then sends it to the library and passes the
 * returned source to the client. Two refs outlive the draws: one keeps a changed source from
 * overwriting typed text, the other keeps an unchanged address from being sent again. The status
 * lines come from the guide snapshot, and the buttons act on the store.
 */
import { useEffect, useRef, useState } from 'react';
import { Box, Button, InputAdornment, TextField, Typography } from '@mui/material';
import EventNoteIcon from '@mui/icons-material/EventNote';
import { MAX_GUIDES, type GuideStatus } from '../../common/guide.ts';
import type { UserSource } from '../catalogue/source.ts';
import { useLibraryClient } from '../library/LibraryContext.tsx';
import { useGuideSnapshot, useGuideStore } from './GuideContext.tsx';
import { guideIsOver, guideOverText } from './guideStatus.ts';
import { formatTime } from './time.ts';

function isGuideAddress(text: string): boolean {
  try {
    // The constructor throws on text without a scheme, such as "guide.xml", which the catch turns
    // into false; "ftp:" parses but fails the protocol test.
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** One guide's state in a line: when it was loaded and what it holds, its load, or why it failed. */
export function guideStatusLine(g: GuideStatus, now = Date.now()): string {
  // The parts are independent, so a guide loading again can show its progress beside its last
  // load. With none the result is an empty string, which the settings replace with "Waiting…".
  const parts: string[] = [];
  if (guideIsOver(g, now)) parts.push(guideOverText(g.ends!, now));
  if (g.loading) {
    // Megabytes are decimal: 2,500,000 bytes read gives ", 2.5 MB". A count still at zero is left
    // out, so a load that has just begun reads "Loading…" alone.
    const mb = g.loading.bytesRead > 0 ? `, ${(g.loading.bytesRead / 1e6).toFixed(1)} MB` : '';
    const n = g.loading.programmes > 0 ? `, ${g.loading.programmes.toLocaleString()} programmes` : '';
    parts.push(`Loading…${mb}${n}`);
  }
  if (g.state === 'ready' && g.loadedAt !== undefined) {
    parts.push(`Loaded ${formatTime(g.loadedAt)}: ${(g.channels ?? 0).toLocaleString()} channels, ${(g.programmes ?? 0).toLocaleString()} programmes`);
  }
  if (g.partial) parts.push(`Read in part: ${g.partial}`);
  if (g.skipped) parts.push(`Not loaded: ${g.skipped}`);
  // A stopped load hides the error, so the two never show together.
  if (g.stopped) parts.push('Loading stopped');
  else if (g.error) parts.push(`Last load failed: ${g.error}`);
  return parts.join(' · ');
}

/**
 * The guide part of Settings: the shown source's own guide address (it comes before the one the
 * source names), kept with the source in the household library as soon as it is left, and the state
 * of each guide with a button to load them again now.
 */
export function GuideSettings({ source }: { source: UserSource | null }) {
  const store = useGuideStore();
  const snapshot = useGuideSnapshot();
  const client = useLibraryClient();
  const [url, setUrl] = useState(source?.guideUrl ?? '');
  const [error, setError] = useState('');
  // Set by the first keystroke; from then on a new address from the source no longer replaces the
  // field's text.
  const touched = useRef(false);
  const saved = useRef(source?.guideUrl ?? '');

  useEffect(() => {
    // Follows the source even when the field is kept, so that the next save compares with the
    // address the source has now.
    saved.current = source?.guideUrl ?? '';
    if (!touched.current) setUrl(source?.guideUrl ?? '');
  }, [source?.guideUrl]);

  const keep = () => {
    const text = url.trim();
    // An empty field passes, since clearing it is how the own address is removed.
    if (text !== '' && !isGuideAddress(text)) {
      setError('Enter an http or https address');
      return;
    }
    setError('');
    // Enter saves and leaving the field afterwards saves again; the second call ends here because
    // the ref is set before the request is answered.
    if (text === saved.current || !source?.id) return;
    saved.current = text;
    // A cleared address goes to the store as undefined but to the library as an empty string.
    store?.setPreferred(text || undefined);
    client.api.updateSource(source.id, { guideUrl: text }).then(
      (r) => client.tookSource(r.source),
      (err: unknown) => setError(err instanceof Error ? err.message : 'The guide address could not be kept'),
    );
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, py: 1 }} data-testid="guide-settings">
      <Box>
        <Typography>Programme guide</Typography>
        <Typography variant="body2" sx={{ color: 'rgba(255, 255, 255, 0.7)' }}>
          Your source's own guide is used without any setting; a guide address given here is asked first
        </Typography>
      </Box>
      <TextField
        fullWidth
        label="Guide URL (optional)"
        placeholder="https://example.com/guide.xml.gz"
        value={url}
        error={error !== ''}
        helperText={error || undefined}
        onChange={(e) => {
          touched.current = true;
          setUrl(e.target.value);
        }}
        onBlur={keep}
        disabled={!source?.id}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            keep();
          }
        }}
        type="url"
        slotProps={{
          input: { startAdornment: <InputAdornment position="start"><EventNoteIcon /></InputAdornment> },
          htmlInput: { inputMode: 'url', autoComplete: 'off', autoCapitalize: 'off', spellCheck: false },
        }}
      />
      {snapshot.guides.map((g) => (
        <Typography key={g.key} variant="body2" dir="auto" sx={{ color: 'rgba(255, 255, 255, 0.7)', wordBreak: 'break-word' }} data-testid="guide-status">
          {`${g.url}: ${guideStatusLine(g) || 'Waiting…'}`}
        </Typography>
      ))}
      {(snapshot.unused ?? 0) > 0 && (
        <Typography variant="body2" sx={{ color: 'rgba(255, 255, 255, 0.7)' }} data-testid="guide-unused">
          {`${snapshot.unused!.toLocaleString()} more guide${snapshot.unused === 1 ? '' : 's'} not used: at most ${MAX_GUIDES} are loaded, in the order the source names them`}
        </Typography>
      )}
      {store && snapshot.guides.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button variant="outlined" onClick={() => void store.refresh()} disabled={snapshot.guides.some((g) => g.loading)}>
            Load the guide again
          </Button>
          {snapshot.guides.some((g) => g.loading) && (
            <Button variant="outlined" color="inherit" onClick={() => void store.stop().catch(() => {})}>
              Stop loading
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}
