import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Snackbar } from '@mui/material';

/** The platform's default time a transient message stays on screen. */
export const DEFAULT_MESSAGE_MS = 3000;

interface Message {
  id: number;
  text: string;
  durationMs: number;
}

type Enqueue = (text: string, durationMs?: number) => void;
const MessageContext = createContext<Enqueue | null>(null);

/**
 * The app-wide message area: messages queue and show one at a time at the bottom of the screen.
 */
export function MessageAreaProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Message[]>([]);
  const nextId = useRef(1);
  const enqueue = useCallback<Enqueue>((text, durationMs = DEFAULT_MESSAGE_MS) => {
    setQueue((q) => [...q, { id: nextId.current++, text, durationMs }]);
  }, []);
  const current = queue[0];
  return (
    <MessageContext.Provider value={enqueue}>
      {children}
      <Snackbar
        key={current?.id}
        open={!!current}
        message={current?.text}
        autoHideDuration={current?.durationMs}
        onClose={(_e, reason) => {
          if (reason === 'clickaway') return;
          setQueue((q) => q.slice(1));
        }}
        sx={{ zIndex: 3000 }}
      />
    </MessageContext.Provider>
  );
}

/**
 * A message function bound to the calling component: a message asked for after the component is no
 * longer shown is dropped.
 */
export function useShowMessage(): (text: string, durationMs?: number) => void {
  const enqueue = useContext(MessageContext);
  if (!enqueue) throw new Error('useShowMessage outside MessageAreaProvider');
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(
    (text: string, durationMs?: number) => {
      if (shown.current) enqueue(text, durationMs);
    },
    [enqueue],
  );
}

/** A function telling whether the calling component is still shown (mounted). */
export function useIsShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
