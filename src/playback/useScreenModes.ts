/*
 * Fullscreen and picture-in-picture are read back from the document: the toggles only ask the
 * browser, and the events that follow set the two flags. A change made elsewhere, such as by
 * Escape, therefore shows as well, and a refused request leaves the flags as they were. The same
 * effect calls `pause` when the page is hidden.
 */
import { useCallback, useEffect, useState, type RefObject } from 'react';
import { enterFullscreen, exitFullscreen, fullscreenElement } from './fullscreen.ts';

/**
 * The player's screen modes: fullscreen of its root, picture-in-picture of its video, and the pause
 * when the page goes to the background (coming back does not resume; picture-in-picture plays on).
 * `leave` takes the screen out of both, for the moment the player closes.
 */
export function useScreenModes(root: RefObject<HTMLElement | null>, video: HTMLVideoElement, pause: () => void) {
  const [fullscreen, setFullscreen] = useState(false);
  const [pip, setPip] = useState(false);

  // `pause` is a dependency, so a caller passing a new function on every render has all five
  // listeners removed and added again each time.
  useEffect(() => {
    // Without the second test, an unmounted root would match a null `fullscreenElement()` and
    // count as fullscreen.
    const onChange = () => setFullscreen(fullscreenElement() === root.current && root.current !== null);
    const onVisibility = () => {
      if (document.visibilityState === 'hidden' && document.pictureInPictureElement !== video) pause();
    };
    const onPip = () => setPip(document.pictureInPictureElement === video);
    document.addEventListener('fullscreenchange', onChange);
    document.addEventListener('webkitfullscreenchange', onChange);
    document.addEventListener('visibilitychange', onVisibility);
    video.addEventListener('enterpictureinpicture', onPip);
    video.addEventListener('leavepictureinpicture', onPip);
    return () => {
      document.removeEventListener('fullscreenchange', onChange);
      document.removeEventListener('webkitfullscreenchange', onChange);
      document.removeEventListener('visibilitychange', onVisibility);
      video.removeEventListener('enterpictureinpicture', onPip);
      video.removeEventListener('leavepictureinpicture', onPip);
    };
  }, [root, video, pause]);

  const toggleFullscreen = useCallback(() => {
    const el = root.current;
    if (!el) return;
    if (fullscreenElement() === el) void exitFullscreen().catch(() => {});
    else void enterFullscreen(el).catch(() => {});
  }, [root]);

  // Where the video lacks `requestPictureInPicture`, the optional call skips the rest of the
  // chain, `catch` included.
  const togglePip = useCallback(() => {
    if (document.pictureInPictureElement === video) void document.exitPictureInPicture().catch(() => {});
    else void video.requestPictureInPicture?.().catch(() => {});
  }, [video]);

  // Each mode is left only when this root or this video holds it.
  const leave = useCallback(() => {
    if (document.pictureInPictureElement === video) void document.exitPictureInPicture().catch(() => {});
    if (root.current && fullscreenElement() === root.current) void exitFullscreen().catch(() => {});
  }, [root, video]);

  const pipAvailable = typeof document !== 'undefined' && document.pictureInPictureEnabled === true && typeof video.requestPictureInPicture === 'function';
  return { fullscreen, toggleFullscreen, pip, pipAvailable, togglePip, leave };
}
