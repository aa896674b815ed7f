import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

/**
 * Full-screen pages stacked over the root screen. A page is pushed with a render function and may
 * hand a result back when it closes; `push` resolves with that result, or undefined when the page was
 * left with the back action.
 *
 * The stack is tied to the browser history: every open page owns one history entry, so the browser's
 * Back button, Android's back gesture and the title bar's arrow (which goes through history.back())
 * all close exactly the top page. Pages below the top stay mounted but are inert.
 */
export interface PageHandle<T> {
  /** Close this page (only if it is still open), handing `result` back to the pusher. */
  close(result?: T): void;
  /** True while the page is open. */
  isOpen(): boolean;
}

export interface PageStack {
  push<T = void>(render: (page: PageHandle<T>) => ReactNode): Promise<T | undefined>;
  /** The back action: closes the top page through the browser history, handing nothing back. */
  back(): void;
  /**
   * Registers a modal sheet or dialog drawn by the caller as the top of the stack, so that the back
   * action closes it (calling `onBack`) rather than the page beneath. Returns the function that removes
   * it when the caller closes the sheet itself.
   */
  overlay(onBack: () => void): () => void;
  /** How many pages (and sheets) are open over the root screen now. */
  depth(): number;
  /**
   * Decides what the back action does on the root screen itself: `stay` keeps the app (the root
   * screen says why), `leave` lets the browser go back out of it. Without one, it leaves.
   */
  setRootBack(decide: (() => 'stay' | 'leave') | null): void;
  /** The back action on the root screen (a remote's Back key): as the browser's Back would be. */
  backFromRoot(): void;
}

/**
 * The root screen keeps one history entry of its own below it (depth -1), so that the browser's Back
 * on the root screen comes to the app first: it may keep the app and stay, or go on out.
 */
const GUARD_DEPTH = -1;

/** Length of the page transitions, in milliseconds. */
export const PAGE_TRANSITION_MS = 200;

interface Entry {
  id: number;
  render: () => ReactNode;
  handle: PageHandle<unknown>;
  /** Set when closed: the page plays its exit transition and then unmounts. */
  closing: boolean;
  /** Back action closes hand back nothing. */
  dismiss: () => void;
  /** A sheet drawn by its owner: the layer is only a place in the stack, transparent and click-through. */
  overlay: boolean;
}

interface HistoryMark {
  kivoRun: string;
  kivoDepth: number;
}

const StackContext = createContext<PageStack | null>(null);
const PageContext = createContext<PageHandle<unknown> | null>(null);
const DepthContext = createContext(0);

export function usePageStack(): PageStack {
  const s = useContext(StackContext);
  if (!s) throw new Error('usePageStack outside PageStackProvider');
  return s;
}

/** The handle of the page that encloses the caller, or null on the root screen. */
export function useCurrentPage(): PageHandle<unknown> | null {
  return useContext(PageContext);
}

/** How many pages are open over the root screen (0 when the root screen is on top). */
export function useOpenPageCount(): number {
  return useContext(DepthContext);
}

// One id per document load, so entries left in the history by an earlier load are recognised.
const RUN = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

function markOf(state: unknown): HistoryMark | null {
  const s = state as Partial<HistoryMark> | null;
  if (s && typeof s.kivoRun === 'string' && typeof s.kivoDepth === 'number') return s as HistoryMark;
  return null;
}

function withMark(depth: number): HistoryMark & Record<string, unknown> {
  const prev = history.state && typeof history.state === 'object' ? (history.state as Record<string, unknown>) : {};
  return { ...prev, kivoRun: RUN, kivoDepth: depth };
}

const ANIMATION_CSS = `
@keyframes kivo-page-in { from { opacity: 0; transform: translateX(8%); } to { opacity: 1; transform: none; } }
@keyframes kivo-page-out { from { opacity: 1; transform: none; } to { opacity: 0; transform: translateX(8%); } }
.kivo-page { position: fixed; inset: 0; display: flex; flex-direction: column; outline: none;
  animation: kivo-page-in ${PAGE_TRANSITION_MS}ms cubic-bezier(0.2, 0, 0, 1) both; }
.kivo-page[data-closing] { animation: kivo-page-out ${PAGE_TRANSITION_MS * 0.75}ms cubic-bezier(0.3, 0, 1, 1) both;
  pointer-events: none; }
@media (prefers-reduced-motion: reduce) { .kivo-page, .kivo-page[data-closing] { animation-duration: 1ms; } }
`;

export function PageStackProvider({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const nextId = useRef(1);
  // Authoritative list of open (not closing) pages, kept outside React state for the history logic.
  const open = useRef<Entry[]>([]);
  // Depth of the history entry the browser is on, as far as this stack knows.
  const histDepth = useRef(0);
  // history.back()/go() calls of our own whose popstate has not arrived yet.
  const pendingTraversals = useRef(0);
  const focusBefore = useRef(new Map<number, Element | null>());
  // Where the focus goes back to when a page has closed: what had it when the page opened.
  const restoreFocus = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const el = restoreFocus.current;
    if (!el || el.closest('[inert]')) return;
    restoreFocus.current = null;
    if (el.isConnected) el.focus({ preventScroll: true });
  });
  // Closing animations still running; a provider that goes away (a test's cleanup) stops them.
  const removals = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const timers = removals.current;
    return () => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    };
  }, []);

  /** Brings the history depth in step with the open pages (pushes entries, or goes back). */
  const sync = useCallback(() => {
    if (pendingTraversals.current > 0) return; // wait until our own traversal lands
    while (histDepth.current < open.current.length) {
      histDepth.current++;
      history.pushState(withMark(histDepth.current), '');
    }
    if (histDepth.current > open.current.length) {
      pendingTraversals.current++;
      history.go(open.current.length - histDepth.current);
    }
  }, []);

  const removeEntry = useCallback(
    (id: number) => {
      open.current = open.current.filter((e) => e.id !== id);
      setEntries((list) => list.map((e) => (e.id === id ? { ...e, closing: true } : e)));
      const timer = setTimeout(() => {
        removals.current.delete(timer);
        setEntries((list) => list.filter((e) => e.id !== id));
      }, PAGE_TRANSITION_MS);
      removals.current.add(timer);
      const before = focusBefore.current.get(id);
      focusBefore.current.delete(id);
      // Once the page beneath is no longer inert (the next commit): focus does not go into an inert tree.
      if (before instanceof HTMLElement && before.isConnected) restoreFocus.current = before;
    },
    [],
  );

  const open_ = useCallback(
    <T,>(render: (page: PageHandle<T>) => ReactNode, overlay: boolean) => {
      let handle!: PageHandle<T>;
      const result = new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        let isOpen = true;
        const finish = (result: T | undefined) => {
          if (!isOpen) return false;
          isOpen = false;
          removeEntry(id);
          resolve(result);
          return true;
        };
        handle = {
          close(result?: T) {
            // Closed by the page itself: drop its history entry as well.
            if (finish(result)) sync();
          },
          isOpen: () => isOpen,
        };
        const entry: Entry = {
          id,
          handle: handle as PageHandle<unknown>,
          closing: false,
          overlay,
          dismiss: () => void finish(undefined),
          render: () => (
            <PageContext.Provider value={handle as PageHandle<unknown>}>{render(handle)}</PageContext.Provider>
          ),
        };
        focusBefore.current.set(id, document.activeElement);
        open.current = [...open.current, entry];
        setEntries((list) => [...list, entry]);
        sync();
      });
      return { handle, result };
    },
    [removeEntry, sync],
  );

  const push = useCallback(
    <T,>(render: (page: PageHandle<T>) => ReactNode) => open_(render, false).result,
    [open_],
  );

  const overlay = useCallback(
    (onBack: () => void) => {
      let removedByOwner = false;
      const { handle, result } = open_<void>(() => null, true);
      void result.then(() => {
        if (!removedByOwner) onBack();
      });
      return () => {
        removedByOwner = true;
        handle.close();
      };
    },
    [open_],
  );

  const back = useCallback(() => {
    if (open.current.length === 0) return;
    if (pendingTraversals.current === 0 && histDepth.current === open.current.length) {
      history.back(); // the popstate closes the top page
    } else {
      // History is not in step (a traversal of ours is on its way): close directly.
      open.current[open.current.length - 1].dismiss();
      sync();
    }
  }, [sync]);

  const rootBack = useRef<(() => 'stay' | 'leave') | null>(null);
  const setRootBack = useCallback((decide: (() => 'stay' | 'leave') | null) => {
    rootBack.current = decide;
  }, []);
  /** Back has come to the guard entry below the root screen: stay (the root screen again) or leave. */
  const atGuard = useCallback(() => {
    if ((rootBack.current?.() ?? 'leave') === 'stay') {
      histDepth.current = 0;
      history.pushState(withMark(0), '');
    } else {
      // Out of the app, where the browser has somewhere to go; else the next Back is the browser's own.
      history.back();
    }
  }, []);
  const backFromRoot = useCallback(() => {
    if (open.current.length > 0) return;
    if (histDepth.current === 0 && pendingTraversals.current === 0) history.back(); // the popstate comes to the guard
    else atGuard();
  }, [atGuard]);
  useLayoutEffect(() => {
    // A reload (or an entry left by an earlier load) never reopens a page: start at the root, over
    // the guard entry.
    history.replaceState(withMark(GUARD_DEPTH), '');
    history.pushState(withMark(0), '');
    histDepth.current = 0;
    const onPopState = (event: PopStateEvent) => {
      const mark = markOf(event.state);
      const ours = pendingTraversals.current > 0;
      if (ours) pendingTraversals.current--;
      if (mark && mark.kivoRun !== RUN && mark.kivoDepth !== GUARD_DEPTH) {
        // An entry of an earlier load: its pages are gone. Adopt it as this run's root.
        history.replaceState(withMark(0), '');
        histDepth.current = 0;
      } else {
        histDepth.current = mark ? mark.kivoDepth : 0;
      }
      if (!ours) {
        // The person went back: close every page above the entry now shown, top first.
        while (open.current.length > Math.max(0, histDepth.current)) open.current[open.current.length - 1].dismiss();
        if (histDepth.current === GUARD_DEPTH) {
          atGuard();
          return;
        }
      }
      sync();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [sync, atGuard]);

  const depth = useCallback(() => open.current.length, []);
  const stack = useMemo<PageStack>(() => ({ push, back, overlay, depth, setRootBack, backFromRoot }), [push, back, overlay, depth, setRootBack, backFromRoot]);
  const openCount = entries.filter((e) => !e.closing).length;
  const topId = [...entries].reverse().find((e) => !e.closing)?.id;

  return (
    <StackContext.Provider value={stack}>
      <DepthContext.Provider value={openCount}>
        <style>{ANIMATION_CSS}</style>
        <div style={{ position: 'fixed', inset: 0 }} inert={topId !== undefined}>
          {children}
        </div>
        {entries.map((e, index) => (
          <PageLayer key={e.id} entry={e} index={index} top={e.id === topId} />
        ))}
      </DepthContext.Provider>
    </StackContext.Provider>
  );
}

function PageLayer({ entry, index, top }: { entry: Entry; index: number; top: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Move focus into a page that has just come on top, unless it has focused something itself.
    // A sheet moves focus into itself. Once the page's first frame is drawn: focusing works out the
    // whole document's styles, which the frame does anyway (and a player's stream waits meanwhile).
    if (entry.overlay || !top) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if (ref.current && !ref.current.contains(document.activeElement)) ref.current.focus({ preventScroll: true });
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [top, entry.overlay]);
  if (entry.overlay) {
    return <div aria-hidden style={{ position: 'fixed', inset: 0, zIndex: 1200 + index, pointerEvents: 'none' }} />;
  }
  return (
    <div
      ref={ref}
      className="kivo-page"
      data-closing={entry.closing || undefined}
      tabIndex={-1}
      inert={!top}
      aria-hidden={entry.closing || undefined}
      style={{ zIndex: 1200 + index, background: 'var(--kivo-page-bg, #141418)' }}
    >
      {entry.render()}
    </div>
  );
}

/**
 * While `open`, the sheet or dialog of the caller is the top of the page stack: the browser's Back
 * button and Android's back gesture close it (calling `onDismiss`) instead of the page beneath.
 */
export function useBackDismiss(open: boolean, onDismiss: () => void): void {
  const stack = usePageStack();
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  useEffect(() => {
    if (!open) return;
    return stack.overlay(() => dismiss.current());
  }, [open, stack]);
}
