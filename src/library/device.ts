import { DEVICE_COOKIE, DEVICE_ID } from '../../common/library.ts';

/** Where this browser profile keeps its device id (plain: it is no secret, and it is needed before anything loads). */
const ID_KEY = 'kivo_device_id';

function newDeviceId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

let current: string | undefined;

/**
 * This device's id (a device is a browser profile): made once and kept in its own storage, and put
 * in the cookie by which every request to the companion server names the device.
 */
export function deviceId(): string {
  if (current) return current;
  let id: string | null = null;
  try {
    id = globalThis.localStorage?.getItem(ID_KEY) ?? null;
  } catch {
    id = null;
  }
  if (!id || !DEVICE_ID.test(id)) {
    id = newDeviceId();
    try {
      globalThis.localStorage?.setItem(ID_KEY, id);
    } catch {
      // Without storage the id lasts as long as the page; the server then sees a new device next time.
    }
  }
  current = id;
  return id;
}

/** Sets the device cookie (before the first request of the page). */
export function installDeviceCookie(): void {
  if (typeof document === 'undefined') return;
  const secure = location.protocol === 'https:' ? '; Secure' : '';
  document.cookie = `${DEVICE_COOKIE}=${deviceId()}; Path=/; SameSite=Strict; Max-Age=315360000${secure}`;
}

/** A name for a device nobody has named yet, from its browser and system ("Chrome on Android"). */
export function defaultDeviceName(userAgent: string = globalThis.navigator?.userAgent ?? ''): string {
  const ua = userAgent;
  const browser = /SamsungBrowser/.test(ua)
    ? 'Samsung Internet'
    : /Edg\//.test(ua)
      ? 'Edge'
      : /OPR\/|Opera/.test(ua)
        ? 'Opera'
        : /Firefox\//.test(ua)
          ? 'Firefox'
          : /Chrome\/|Chromium\/|CriOS\//.test(ua)
            ? 'Chrome'
            : /Safari\//.test(ua)
              ? 'Safari'
              : 'Browser';
  const system = /Android TV|GoogleTV|AFT[A-Z]|BRAVIA|SMART-TV|SmartTV|Tizen|Web0S|webOS/i.test(ua)
    ? 'TV'
    : /Android/.test(ua)
      ? 'Android'
      : /iPad/.test(ua)
        ? 'iPad'
        : /iPhone|iPod/.test(ua)
          ? 'iPhone'
          : /CrOS/.test(ua)
            ? 'ChromeOS'
            : /Windows/.test(ua)
              ? 'Windows'
              : /Macintosh|Mac OS X/.test(ua)
                ? 'Mac'
                : /Linux/.test(ua)
                  ? 'Linux'
                  : '';
  return system ? `${browser} on ${system}` : browser;
}
