/** Probes installed in every page of the browsing benchmark (as an init script). */
export const probesScript = `
(() => {
  const frameDone = () => new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)));
  // When an element matching sel is first in the document, the time the next frame was drawn.
  window.__paintedWhen = (sel) => new Promise((resolve) => {
    const check = () => {
      if (!document.querySelector(sel)) return false;
      frameDone().then(resolve);
      return true;
    };
    if (check()) return;
    const mo = new MutationObserver(() => { if (check()) mo.disconnect(); });
    mo.observe(document, { subtree: true, childList: true });
  });
  // Each key press: time to the results laid out (work) and to the next frame drawn (frame). The
  // document's own input listener runs after the page's handlers (React commits inside its own).
  window.__keySamples = [];
  let keyAt = 0;
  document.addEventListener('keydown', () => { keyAt = performance.now(); }, true);
  document.addEventListener('input', () => {
    const t0 = keyAt;
    void document.body.offsetHeight; // lay out what the key changed
    const t1 = performance.now();
    frameDone().then((t2) => window.__keySamples.push({ at: t0, work: t1 - t0, frame: t2 - t0 }));
  });
  // Scrolls a scroller to its end, a fixed share of its height per frame; gives the frame intervals.
  window.__scrollToEnd = (el, pxPerFrame) => new Promise((resolve) => {
    const gaps = [];
    let last = performance.now();
    const step = (t) => {
      gaps.push(t - last);
      last = t;
      const max = el.scrollHeight - el.clientHeight;
      if (el.scrollTop >= max - 1) { frameDone().then(() => resolve({ gaps, frames: gaps.length })); return; }
      el.scrollTop = Math.min(max, el.scrollTop + pxPerFrame);
      requestAnimationFrame(step);
    };
    requestAnimationFrame((t) => { last = t; requestAnimationFrame(step); });
  });
  performance.setResourceTimingBufferSize(100000);
})();
`;
