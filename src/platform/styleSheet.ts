const added = new Set<string>();

/**
 * Adds a component's style sheet to the page once. The catalogue's cards, rows and tiles are plain
 * elements with class names rather than styled components, so that thousands of them draw cheaply.
 */
export function useStyleSheet(css: string): void {
  if (added.has(css) || typeof document === 'undefined') return;
  added.add(css);
  const el = document.createElement('style');
  el.textContent = css;
  document.head.appendChild(el);
}
