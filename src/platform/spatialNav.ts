/**
 * Arrow keys move the focus to the nearest control in their direction, as a TV remote's D-pad does:
 * between posters of a rail and between rails, along channel rows and folder tiles, over buttons.
 * Lists build their rows lazily, so where nothing lies that way in view the nearest scrolling box is
 * scrolled on and the search tried again on the next frames (a few times, then it gives up).
 *
 * It leaves alone what owns its arrows: text fields, sliders, menus and lists of options, and any key
 * a screen has handled already (defaultPrevented: the player's seek and zap keys).
 */

type Direction = 'left' | 'right' | 'up' | 'down';

const DIRECTIONS: Record<string, Direction> = { ArrowLeft: 'left', ArrowRight: 'right', ArrowUp: 'up', ArrowDown: 'down' };

const FOCUSABLE = ['button:not([disabled])', 'a[href]', 'input:not([disabled])', '[tabindex]']
  .map((s) => `${s}:not([tabindex="-1"])`)
  .join(', ');
const OWNS_ARROWS = 'input, textarea, select, [contenteditable="true"], [role="slider"], [role="menu"], [role="listbox"], [role="radiogroup"], [role="tablist"]';
/** How many frames a search waits for rows scrolled into view to be built. */
const RETRY_FRAMES = 4;

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

function visible(el: HTMLElement): boolean {
  if (el.closest('[aria-hidden="true"], [inert]')) return false;
  const style = getComputedStyle(el);
  if (style.visibility === 'hidden' || style.display === 'none') return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
}

/** Per direction: how far a box lies that way from `from` (negative: behind its near edge), and the axis across. */
const WAYS: Record<Direction, { along(from: Box, c: Box): number; horizontal: boolean }> = {
  right: { along: (f, c) => c.left - f.right, horizontal: true },
  left: { along: (f, c) => f.left - c.right, horizontal: true },
  down: { along: (f, c) => c.top - f.bottom, horizontal: false },
  up: { along: (f, c) => f.top - c.bottom, horizontal: false },
};

/**
 * The candidate nearest to `from` in `dir`: it must lie that way (past the middle of `from`);
 * distance along the way counts, sideways offset counts three times as much, and overlap sideways
 * (the same row or column) wins over any offset. -1 when none lies that way.
 */
export function nearest(from: Box, candidates: readonly Box[], dir: Direction): number {
  const way = WAYS[dir];
  const size = way.horizontal ? from.right - from.left : from.bottom - from.top;
  const across = (b: Box) => (way.horizontal ? [b.top, b.bottom] : [b.left, b.right]);
  const [f0, f1] = across(from);
  let best = -1;
  let bestScore = Infinity;
  candidates.forEach((c, i) => {
    const along = way.along(from, c);
    if (along < -size / 2) return;
    const [c0, c1] = across(c);
    const side = Math.abs((c0 + c1) / 2 - (f0 + f1) / 2);
    const overlap = c0 < f1 && c1 > f0;
    const score = Math.max(0, along) + (overlap ? 0 : 1000 + side * 3) + side * 0.1;
    if (score < bestScore) {
      bestScore = score;
      best = i;
    }
  });
  return best;
}

/** The topmost page's layer (pages below are inert), or the document. */
function scopeOf(el: Element): ParentNode {
  const page = el.closest('.kivo-page');
  return page ?? document;
}

function scrollerOf(el: HTMLElement, dir: Direction): HTMLElement | null {
  const horizontal = dir === 'left' || dir === 'right';
  for (let p = el.parentElement; p; p = p.parentElement) {
    const style = getComputedStyle(p);
    const overflow = horizontal ? style.overflowX : style.overflowY;
    if (overflow !== 'auto' && overflow !== 'scroll') continue;
    const room = horizontal ? p.scrollWidth - p.clientWidth : p.scrollHeight - p.clientHeight;
    if (room <= 1) continue;
    const at = horizontal ? p.scrollLeft : p.scrollTop;
    const forward = dir === 'right' || dir === 'down';
    if (forward ? at < room - 1 : at > 0) return p;
  }
  return null;
}

function move(from: HTMLElement, dir: Direction, tries: number): void {
  const scope = scopeOf(from);
  const fromBox = from.getBoundingClientRect();
  const all = [...scope.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el !== from && visible(el));
  // The focus rests on a whole page (just opened): its first control (last, going up or left) takes it.
  const inside = all.filter((el) => from.contains(el));
  if (inside.length > 0) {
    (dir === 'up' || dir === 'left' ? inside[inside.length - 1] : inside[0]).focus();
    return;
  }
  const candidates = all.filter((el) => !el.contains(from));
  const i = nearest(fromBox, candidates.map((c) => c.getBoundingClientRect()), dir);
  if (i >= 0) {
    const to = candidates[i];
    to.focus({ preventScroll: true });
    to.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    return;
  }
  if (tries <= 0) return;
  // Nothing that way in view: bring more of the list in and look again once it is built.
  const scroller = scrollerOf(from, dir);
  if (!scroller) return;
  const horizontal = dir === 'left' || dir === 'right';
  const step = (horizontal ? scroller.clientWidth : scroller.clientHeight) * 0.6 * (dir === 'left' || dir === 'up' ? -1 : 1);
  scroller.scrollBy({ [horizontal ? 'left' : 'top']: step, behavior: 'instant' as ScrollBehavior });
  requestAnimationFrame(() => requestAnimationFrame(() => move(from, dir, tries - 1)));
}

function onKeyDown(e: KeyboardEvent): void {
  const dir = DIRECTIONS[e.key];
  if (!dir || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
  const from = document.activeElement;
  if (!(from instanceof HTMLElement) || from === document.body) return;
  if (from.closest(OWNS_ARROWS)) return;
  e.preventDefault();
  move(from, dir, RETRY_FRAMES);
}

let installed = false;

/** Once at start-up. Listens on the window, after the screens' own key handlers have had their say. */
export function installSpatialNavigation(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('keydown', onKeyDown);
}
