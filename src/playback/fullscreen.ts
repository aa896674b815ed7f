/** The Fullscreen API with the landscape lock phones offer, each step optional where a browser lacks it. */

export function fullscreenElement(): Element | null {
  return document.fullscreenElement ?? (document as Document & { webkitFullscreenElement?: Element }).webkitFullscreenElement ?? null;
}

export function canFullscreen(el: HTMLElement): boolean {
  return typeof el.requestFullscreen === 'function' || typeof (el as { webkitRequestFullscreen?: unknown }).webkitRequestFullscreen === 'function';
}

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void>; unlock?: () => void };

/** Enters fullscreen on `el` and, on a phone, turns the picture landscape where the browser allows it. */
export async function enterFullscreen(el: HTMLElement): Promise<void> {
  const request =
    el.requestFullscreen?.bind(el) ?? (el as { webkitRequestFullscreen?: () => Promise<void> }).webkitRequestFullscreen?.bind(el);
  if (!request) return;
  await request();
  const orientation = screen.orientation as LockableOrientation | undefined;
  // Desktop browsers refuse the lock; that is fine, the window keeps its shape.
  await orientation?.lock?.('landscape').catch(() => {});
}

export async function exitFullscreen(): Promise<void> {
  const orientation = screen.orientation as LockableOrientation | undefined;
  try {
    orientation?.unlock?.();
  } catch {
    /* not locked */
  }
  if (!fullscreenElement()) return;
  const exit = document.exitFullscreen?.bind(document) ?? (document as { webkitExitFullscreen?: () => Promise<void> }).webkitExitFullscreen?.bind(document);
  await exit?.();
}
