import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Snackbar } from '@mui/material';
import { useCurrentPage } from './pages.tsx';
import { useScreenLayout } from './screenLayout.tsx';

/** The platform's default time a transient message stays on screen (as long as a casting message). */
export const DEFAULT_MESSAGE_MS = 4000;

interface Message {
  id: number;
  text: string;
  durationMs: number;
  /** The kind of action it reports and which one of them (see useActionMessages). */
  action?: { kind: number; run: number };
}

interface MessageArea {
  enqueue(text: string, durationMs?: number, action?: { kind: number; run: number }): void;
  /** A new run of an action: the messages of its earlier runs leave the queue and the screen. */
  supersede(kind: number, run: number): void;
  setInset(owner: number, px: number | null): void;
}

const MessageContext = createContext<MessageArea | null>(null);

/**
 * The app-wide message area: messages queue and show one at a time at the bottom of the screen,
 * each for its own duration, above the bottom navigation bar and above full-screen pages. A message
 * already queued outlives the screen that raised it, so one raised just before a page closes
 * appears over the screen below.
 */
export function MessageAreaProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Message[]>([]);
  const [open, setOpen] = useState(false);
  const [insets, setInsets] = useState<ReadonlyMap<number, number>>(new Map());
  const nextId = useRef(1);

  const area = useRef<MessageArea>({
    enqueue(text, durationMs = DEFAULT_MESSAGE_MS, action) {
      setQueue((q) => [...q, { id: nextId.current++, text, durationMs, action }]);
    },
    supersede(kind, run) {
      const stale = (m: Message) => m.action !== undefined && m.action.kind === kind && m.action.run !== run;
      // The one showing goes as a message that has run its time does; those waiting go at once.
      if (headRef.current && stale(headRef.current)) setOpen(false);
      setQueue((q) => (q.slice(1).some(stale) ? [...q.slice(0, 1), ...q.slice(1).filter((m) => !stale(m))] : q));
    },
    setInset(owner, px) {
      setInsets((m) => {
        if (px === null ? !m.has(owner) : m.get(owner) === px) return m;
        const next = new Map(m);
        if (px === null) next.delete(owner);
        else next.set(owner, px);
        return next;
      });
    },
  }).current;

  const current = queue[0];
  const headRef = useRef<Message | undefined>(undefined);
  headRef.current = current;
  // Show the head of the queue once the previous message has finished leaving.
  useEffect(() => {
    if (current && !open) setOpen(true);
    // `open` is left out on purpose: after a close, the next message waits for onExited.
  }, [current?.id]); // eslint-disable-line react-hooks/exhaustive-deps

  const bottomCss = `calc(${Math.max(0, ...insets.values()) + 8}px + env(safe-area-inset-bottom, 0px))`;
  // On the 10-foot layout, in the middle at the bottom, clear of the rail down the left.
  const tv = useScreenLayout().tv;

  return (
    <MessageContext.Provider value={area}>
      {children}
      <Snackbar
        key={current?.id}
        data-testid="message-area"
        open={open && !!current}
        message={current?.text}
        autoHideDuration={current?.durationMs}
        disableWindowBlurListener
        anchorOrigin={tv ? { vertical: 'bottom', horizontal: 'center' } : undefined}
        onClose={(_e, reason) => {
          if (reason === 'clickaway') return; // a tap elsewhere does not cut a message short
          setOpen(false);
        }}
        slotProps={{
          transition: {
            onExited: () => {
              setQueue((q) => q.slice(1));
            },
          },
        }}
        sx={{
          zIndex: 1400,
          bottom: { xs: bottomCss, sm: bottomCss },
          transition: 'bottom 200ms',
        }}
      />
    </MessageContext.Provider>
  );
}

/**
 * Whether the calling component is shown: mounted, and not on a page that has been closed (a closed
 * page stays mounted for its exit transition).
 */
function useShownCheck(): () => boolean {
  const mounted = useRef(true);
  const page = useCurrentPage();
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && (page?.isOpen() ?? true), [page]);
}

/**
 * A message function bound to the calling component: a message asked for after the component is no
 * longer shown is dropped.
 */
export function useShowMessage(): (text: string, durationMs?: number) => void {
  const area = useContext(MessageContext);
  if (!area) throw new Error('useShowMessage outside MessageAreaProvider');
  const isShown = useShownCheck();
  return useCallback(
    (text: string, durationMs?: number) => {
      if (isShown()) area.enqueue(text, durationMs);
    },
    [area, isShown],
  );
}

/** One run of an action whose outcome is told as messages (a save: its warnings, then "saved"). */
export interface ActionMessages {
  /** Shows a message of this run, unless a later run has begun or the component is gone. */
  show(text: string, durationMs?: number): void;
  /** Whether this is still the latest run. */
  current(): boolean;
}

let nextActionKind = 1;

/**
 * Messages tied to the action they report: `begin()` starts a run of the caller's action and gives
 * its message function. A message of a run that a later one has replaced is not shown, and the
 * messages an earlier run left waiting or showing go when the next run begins, so that "saved"
 * never follows the warning of an earlier save, nor an earlier save's outcome the new one.
 */
export function useActionMessages(): () => ActionMessages {
  const area = useContext(MessageContext);
  if (!area) throw new Error('useActionMessages outside MessageAreaProvider');
  const isShown = useShownCheck();
  const kind = useRef(0);
  if (kind.current === 0) kind.current = nextActionKind++;
  const latest = useRef(0);
  return useCallback(() => {
    const run = ++latest.current;
    area.supersede(kind.current, run);
    const current = () => latest.current === run;
    return {
      current,
      show(text: string, durationMs?: number) {
        if (current() && isShown()) area.enqueue(text, durationMs, { kind: kind.current, run });
      },
    };
  }, [area, isShown]);
}

/** A function telling whether the calling component is still shown. */
export function useIsShown(): () => boolean {
  return useShownCheck();
}

let nextInsetOwner = 1;

/**
 * Keeps the message area `px` pixels above the bottom edge while the caller is mounted (the root
 * screen passes its navigation bar's height while no page covers it).
 */
export function useMessageAreaInset(px: number): void {
  const area = useContext(MessageContext);
  const owner = useRef(0);
  if (owner.current === 0) owner.current = nextInsetOwner++;
  useEffect(() => {
    area?.setInset(owner.current, px);
  }, [area, px]);
  useEffect(() => () => area?.setInset(owner.current, null), [area]);
}
