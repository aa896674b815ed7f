/*
 * Puts up a page with a number pad and stays open until the caller's `check` accepts the digits or
 * the person goes back. Buttons and the window's key events both go through `press`, which edits
 * the digits or hands them to `submit`. `submit` runs the check, then either closes the page with
 * the accepted reply or shows why it failed.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Box, Button, Typography } from '@mui/material';
import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import type { PinReply } from '../../common/library.ts';
import { PageScaffold } from '../platform/PageScaffold.tsx';
import { tvPx, useScreenLayout } from '../platform/screenLayout.tsx';
import type { PageHandle, PageStack } from '../platform/pages.tsx';

const MAX_DIGITS = 8;
const MIN_DIGITS = 4;

/** The words of a PIN's answer that was not right. */
export function pinRefusal(r: PinReply): string {
  // A wait is told before a count of tries, and a wait of 0 falls through to the next line.
  if (r.waitS) return `Too many wrong PINs. Try again in ${r.waitS} seconds.`;
  // Compared with undefined, so a count of 0 is still shown.
  if (r.triesLeft !== undefined) return r.triesLeft === 1 ? 'Wrong PIN. 1 try left.' : `Wrong PIN. ${r.triesLeft} tries left.`;
  return 'Wrong PIN.';
}

/**
 * Asks for a PIN on a page of its own (the PIN pad; a keyboard's digits work too) until `check`
 * takes it; gives its answer, or undefined when the person went back.
 */
export function askPin(stack: PageStack, opts: { title: string; prompt: string; check: (pin: string) => Promise<PinReply> }): Promise<PinReply | undefined> {
  return stack.push<PinReply>((page) => <PinPage page={page} {...opts} />);
}

export function PinPage({ page, title, prompt, check }: { page: PageHandle<PinReply>; title: string; prompt: string; check: (pin: string) => Promise<PinReply> }) {
  const [pin, setPin] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // The ref changes at once, while `busy` changes only on the next render; without it two quick
  // presses of Enter could both start a check.
  const busyRef = useRef(false);

  const submit = useCallback(
    async (value: string) => {
      // The OK button is disabled below four digits, but the Enter key still gets here.
      if (busyRef.current || value.length < MIN_DIGITS) return;
      busyRef.current = true;
      setBusy(true);
      try {
        const r = await check(value);
        // The person can go back while the check runs; the reply then has no page to close and is
        // dropped.
        if (!page.isOpen()) return;
        if (r.ok) page.close(r);
        else {
          setError(pinRefusal(r));
          setPin('');
        }
      } catch (err) {
        // The digits are kept here, unlike after a wrong PIN, so the same PIN can be sent again.
        if (page.isOpen()) setError(err instanceof Error ? err.message : 'The PIN could not be checked.');
      } finally {
        // Runs after the early return above too, so the lock is released on every way out.
        busyRef.current = false;
        if (page.isOpen()) setBusy(false);
      }
    },
    [check, page],
  );

  const press = useCallback(
    (key: string) => {
      if (busyRef.current) return;
      if (key === 'back') setPin((p) => p.slice(0, -1));
      else if (key === 'ok') void submit(pin);
      else setPin((p) => (p.length < MAX_DIGITS ? p + key : p));
      // OK leaves the message standing, so pressing it with too few digits does not wipe the
      // reason for the last refusal.
      if (key !== 'ok') setError('');
    },
    [pin, submit],
  );

  // `press` is rebuilt whenever the digits change, so the listener is swapped each time; an old
  // one would submit an outdated PIN.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
      // Enter on a focused button is left to that button's own click; taking it here as well would
      // act twice.
      if (/^[0-9]$/.test(e.key)) press(e.key);
      else if (e.key === 'Backspace') press('back');
      else if (e.key === 'Enter' && (e.target as HTMLElement | null)?.tagName !== 'BUTTON') press('ok');
      else return;
      // Reached only for keys the pad used; the others keep their normal effect.
      e.preventDefault();
    };
    addEventListener('keydown', onKey);
    return () => removeEventListener('keydown', onKey);
  }, [press]);

  // In the order of the three-column grid, so the last row is delete, 0, OK.
  const keys = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'back', '0', 'ok'];
  // Round keys a finger (or a remote's focus) finds at once; larger on the 10-foot screen.
  const layout = useScreenLayout();
  // Key fonts and the pad's width follow from this: at 68 the pad is at most 3 × 68 + 96 = 300
  // wide.
  const size = layout.tv ? tvPx(layout, 112) : 68;
  const round = { width: size, height: size, minWidth: 0, borderRadius: '50%' } as const;
  return (
    <PageScaffold title={title}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, maxWidth: 3 * size + 96, mx: 'auto' }} data-testid="pin-pad">
        <Typography sx={{ textAlign: 'center' }}>{prompt}</Typography>
        <Box role="status" aria-label={`${pin.length} digits entered`} sx={{ display: 'flex', gap: 1.5, height: 20, alignItems: 'center' }}>
          {Array.from({ length: Math.max(MIN_DIGITS, pin.length) }, (_, i) => (
            <Box key={i} sx={{ width: 14, height: 14, borderRadius: '50%', border: '2px solid', borderColor: 'text.secondary', bgcolor: i < pin.length ? 'text.primary' : 'transparent' }} />
          ))}
        </Box>
        <Typography role="alert" variant="body2" sx={{ color: 'error.main', minHeight: 20, textAlign: 'center' }}>
          {error}
        </Typography>
        <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(3, ${size}px)`, gap: 1.5 }}>
          {keys.map((k) =>
            k === 'back' ? (
              <Button key={k} aria-label="Delete digit" onClick={() => press(k)} disabled={busy} sx={round} color="inherit">
                <BackspaceOutlinedIcon />
              </Button>
            ) : k === 'ok' ? (
              <Button key={k} variant="contained" disableElevation onClick={() => press(k)} disabled={busy || pin.length < MIN_DIGITS} sx={{ ...round, fontWeight: 700, fontSize: size * 0.26 }}>
                OK
              </Button>
            ) : (
              <Button key={k} variant="outlined" color="inherit" onClick={() => press(k)} disabled={busy} sx={{ ...round, fontSize: size * 0.36, borderColor: 'divider' }}>
                {k}
              </Button>
            ),
          )}
        </Box>
      </Box>
    </PageScaffold>
  );
}
