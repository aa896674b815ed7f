/**
 * Arrow keys move the focus to the nearest control in their direction, as a TV remote's D-pad does:
 * between posters of a rail and between rails, along channel rows and folder tiles, over buttons.
 * Lists build their rows lazily, so where nothing lies that way in view the nearest scrolling box is
 * scrolled on and the search tried again on the next frames (a few times, then it gives up).
 *
 * Within a box that scrolls that way (a rail's strip, a list) the focus stays inside it while it can
 * scroll on; only at its end does it go to what lies beside it (the tab rail, the title bar).
 *
 * Regions marked `data-nav-group` remember what had the focus in them: coming back into one puts it
 * there again (or on its `aria-current` control), so that Right from the tab rail returns to the card
 * that was left, and Left into the rail lands on the selected tab.
 *
 * A control marked `data-nav-aside` (a rail's "More ›") is come to by Up and Down only from within
 * its own section.
 *
 * A screen marks its first useful item `data-autofocus`: while nothing useful holds the focus (the
 * document, a page just opened, a screen just selected), that item takes it as soon as it is drawn
 * (once per screen), and an arrow pressed meanwhile goes to it.
 *
 * It leaves alone what owns its arrows: sliders, menus and lists of options, a text field's Left and
 * Right (Up and Down leave a one-line field), and any key a screen has handled already
 * (defaultPrevented: the player's seek and zap keys).
 */

type Direction = 'left' | 'right' | 'up' | 'down';

const DIRECTIONS: Record<string, Direction> = { ArrowLeft: 'left', ArrowRight: 'right', ArrowUp: 'up', ArrowDown: 'down' };

const FOCUSABLE = ['button:not([disabled])', 'a[href]', 'input:not([disabled])', 'textarea:not([disabled])', '[tabindex]']
  .map((s) => `${s}:not([tabindex="-1"])`)
  .join(', ');
const OWNS_ARROWS = 'select, [contenteditable="true"], [role="slider"], [role="menu"], [role="listbox"], [role="radiogroup"], [role="tablist"]';
const TEXT_FIELD = 'input:not([type="checkbox"]):not([type="radio"]):not([type="button"]):not([type="submit"]), textarea';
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

/**
 * Where the focus moves: the page layer of `el` (pages below are inert), or the document (a sheet
 * drawn over everything). With nothing focused: the top page open, if any.
 */
function scopeOf(el: Element | null): ParentNode {
  if (el) return el.closest('.kivo-page') ?? document;
  const pages = [...document.querySelectorAll<HTMLElement>('.kivo-page:not([data-closing])')];
  return pages.length > 0 ? pages[pages.length - 1] : document;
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

// ---------------------------------------------------------------- memory of the regions

const lastIn = new WeakMap<Element, HTMLElement>();

function onFocusIn(e: FocusEvent): void {
  const el = e.target;
  if (!(el instanceof HTMLElement)) return;
  for (let g = el.closest('[data-nav-group]'); g; g = g.parentElement?.closest('[data-nav-group]') ?? null) lastIn.set(g, el);
}

/**
 * Where the focus goes on coming into a region: what it had last, else its current item, else `to`.
 * A region marked `data-nav-group="current"` (the tab rail) gives its current item first.
 */
function entryOf(to: HTMLElement, from: HTMLElement): HTMLElement {
  const group = to.closest<HTMLElement>('[data-nav-group]');
  if (!group || group.contains(from)) return to;
  const current = group.querySelector<HTMLElement>('[aria-current]:not([aria-current="false"])');
  const usable = (el: HTMLElement | null | undefined): el is HTMLElement => !!el && el.isConnected && group.contains(el) && visible(el);
  if (group.dataset.navGroup === 'current' && usable(current)) return current;
  const last = lastIn.get(group);
  if (usable(last)) return last;
  if (usable(current)) return current;
  return to;
}

// ---------------------------------------------------------------- the first useful item

/** Whether the focus rests on nothing a person can use (the document, a page or a screen's own box). */
function focusIsIdle(): boolean {
  const a = document.activeElement;
  if (!(a instanceof HTMLElement) || a === document.body || a === document.documentElement) return true;
  if (a.matches('.kivo-page, [data-nav-idle]')) return true;
  // Under a page that is closing or gone from view.
  return !a.isConnected || a.closest('[inert], [aria-hidden="true"]') !== null;
}

/** The first useful item of the top screen: its `data-autofocus` item, else its first control. */
export function firstUseful(scope: ParentNode = scopeOf(null)): HTMLElement | null {
  for (const el of scope.querySelectorAll<HTMLElement>('[data-autofocus]')) if (visible(el)) return el;
  return null;
}

/** The screen an item belongs to: its page, else the root screen's shown destination. */
function screenOf(el: Element): Element | null {
  return el.closest('.kivo-page') ?? el.closest('main[data-nav-idle] > *');
}

/** Screens whose first useful item has had the focus once: it is not taken back there later (a list scrolled past it and back). */
const autofocused = new WeakSet<Element>();

function focusFirst(scope: ParentNode, fallback: boolean): boolean {
  let to = firstUseful(scope);
  if (to && !fallback) {
    const screen = screenOf(to);
    if (screen && autofocused.has(screen)) return false;
  }
  if (!to && fallback) to = [...scope.querySelectorAll<HTMLElement>(FOCUSABLE)].find(visible) ?? null;
  if (!to) return false;
  const screen = screenOf(to);
  if (screen) autofocused.add(screen);
  to.focus({ preventScroll: true });
  to.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  return true;
}

/** Whether a change of the document brought an item marked as a screen's first useful one. */
function bringsAutofocus(records: MutationRecord[]): boolean {
  for (const r of records) {
    for (const n of r.addedNodes) {
      if (n instanceof Element && (n.hasAttribute('data-autofocus') || n.querySelector('[data-autofocus]'))) return true;
    }
  }
  return false;
}

let watchQueued = false;
function onMutations(records: MutationRecord[]): void {
  // Only changes that bring a first useful item are looked at: a list scrolled builds rows all the time.
  if (watchQueued || !focusIsIdle() || !bringsAutofocus(records)) return;
  watchQueued = true;
  // Once the frame's changes are all in (a list builds its rows in one go).
  requestAnimationFrame(() => {
    watchQueued = false;
    if (focusIsIdle()) focusFirst(scopeOf(null), false);
  });
}

// ---------------------------------------------------------------- moving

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
  // A section's aside ("More ›" beside a rail's heading) is come to only from within its section:
  // Up and Down go from rail to rail, not through every heading on the way.
  const section = from.closest('section');
  const vertical = dir === 'up' || dir === 'down';
  const candidates = all.filter((el) => !el.contains(from) && !(vertical && el.hasAttribute('data-nav-aside') && el.closest('section') !== section));
  const scroller = scrollerOf(from, dir);
  // While the box around can scroll that way, the next control is sought within it first.
  const within = scroller ? candidates.filter((c) => scroller.contains(c)) : [];
  const pool = within.length > 0 ? within : scroller ? [] : candidates;
  const i = nearest(fromBox, pool.map((c) => c.getBoundingClientRect()), dir);
  if (i >= 0) {
    const to = entryOf(pool[i], from);
    to.focus({ preventScroll: true });
    to.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    return;
  }
  if (scroller && tries > 0) {
    // Nothing that way in view: bring more of the list in and look again once it is built.
    const horizontal = dir === 'left' || dir === 'right';
    const step = (horizontal ? scroller.clientWidth : scroller.clientHeight) * 0.6 * (dir === 'left' || dir === 'up' ? -1 : 1);
    scroller.scrollBy({ [horizontal ? 'left' : 'top']: step, behavior: 'instant' as ScrollBehavior });
    requestAnimationFrame(() => requestAnimationFrame(() => move(from, dir, tries - 1)));
    return;
  }
  // At the end of its box: what lies beyond it.
  const beyond = scroller ? candidates.filter((c) => !scroller.contains(c)) : [];
  const j = nearest(fromBox, beyond.map((c) => c.getBoundingClientRect()), dir);
  if (j >= 0) {
    const to = entryOf(beyond[j], from);
    to.focus({ preventScroll: true });
    to.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }
}

/** Whether a text field keeps this arrow: Left and Right move its caret, Up and Down leave a one-line field. */
function fieldKeeps(el: HTMLElement, dir: Direction): boolean {
  if (!el.matches(TEXT_FIELD)) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  return dir === 'left' || dir === 'right';
}

function onKeyDown(e: KeyboardEvent): void {
  const dir = DIRECTIONS[e.key];
  if (!dir || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
  if (focusIsIdle()) {
    // Nothing useful has the focus yet: the arrow takes it to the screen's first useful item.
    if (focusFirst(scopeOf(null), true)) e.preventDefault();
    return;
  }
  const from = document.activeElement as HTMLElement;
  if (from.closest(OWNS_ARROWS) || fieldKeeps(from, dir)) return;
  e.preventDefault();
  move(from, dir, RETRY_FRAMES);
}

let installed = false;

/** Once at start-up. Listens on the window, after the screens' own key handlers have had their say. */
export function installSpatialNavigation(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('keydown', onKeyDown);
  document.addEventListener('focusin', onFocusIn);
  new MutationObserver(onMutations).observe(document.body, { childList: true, subtree: true });
}
