/** What the element says that changes the engine's state. */
export const ELEMENT_EVENTS = ['play', 'pause', 'playing', 'waiting', 'canplay', 'seeking', 'ended', 'durationchange', 'loadedmetadata', 'emptied'];

/** The engine's <video>: inline on phones, filling its box with the whole picture on black. */
export function createVideoElement(): HTMLVideoElement {
  const v = document.createElement('video');
  v.playsInline = true;
  v.preload = 'auto';
  v.setAttribute('playsinline', '');
  v.style.cssText = 'width:100%;height:100%;object-fit:contain;background:#000;display:block';
  return v;
}

/** Calls `shown` at the frame the element's next picture is shown in, where the browser says; else once its data has come. */
export function onNextPicture(video: HTMLVideoElement, shown: () => void): void {
  if (typeof video.requestVideoFrameCallback === 'function') video.requestVideoFrameCallback(() => shown());
  else video.addEventListener('loadeddata', shown, { once: true });
}
