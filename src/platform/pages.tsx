import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';

/**
 * Full-screen pages stacked over the root screen. A page is pushed with a render function and may
 * hand a result back when it closes; `push` resolves with that result, or undefined when the page was
 * left with the back action.
 */
export interface PageHandle<T> {
  /** Close this page (only if it is still open), handing `result` back to the pusher. */
  close(result?: T): void;
  /** True while the page is open. */
  isOpen(): boolean;
}

export interface PageStack {
  push<T = void>(render: (page: PageHandle<T>) => ReactNode): Promise<T | undefined>;
}

interface Entry {
  id: number;
  render: () => ReactNode;
}

const StackContext = createContext<PageStack | null>(null);
const PageContext = createContext<PageHandle<unknown> | null>(null);

export function usePageStack(): PageStack {
  const s = useContext(StackContext);
  if (!s) throw new Error('usePageStack outside PageStackProvider');
  return s;
}

/** The handle of the page that encloses the caller, or null on the root screen. */
export function useCurrentPage(): PageHandle<unknown> | null {
  return useContext(PageContext);
}

export function PageStackProvider({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const nextId = useRef(1);

  const push = useCallback(<T,>(render: (page: PageHandle<T>) => ReactNode) => {
    return new Promise<T | undefined>((resolve) => {
      const id = nextId.current++;
      let open = true;
      const handle: PageHandle<T> = {
        close(result?: T) {
          if (!open) return;
          open = false;
          setEntries((list) => list.filter((e) => e.id !== id));
          resolve(result);
        },
        isOpen: () => open,
      };
      const entry: Entry = {
        id,
        render: () => (
          <PageContext.Provider value={handle as PageHandle<unknown>}>{render(handle)}</PageContext.Provider>
        ),
      };
      setEntries((list) => [...list, entry]);
    });
  }, []);

  const stack = useMemo<PageStack>(() => ({ push }), [push]);

  return (
    <StackContext.Provider value={stack}>
      {children}
      {entries.map((e) => (
        <div
          key={e.id}
          style={{ position: 'fixed', inset: 0, zIndex: 1200 + e.id, background: 'var(--kivo-bg, #141418)' }}
        >
          {e.render()}
        </div>
      ))}
    </StackContext.Provider>
  );
}
