import type { MediaFailure } from '../../common/mediaError.ts';

/** What the player says over the picture when a stream fails, from the failure's data alone. */
export function failureMessage(f: MediaFailure): string {
  switch (f.kind) {
    case 'network':
      return 'The server did not answer';
    case 'unsupported':
      return f.format ? `This browser cannot play this stream's format (${f.format})` : "This browser cannot play this stream's format";
    case 'decode':
      return 'This stream could not be decoded';
    case 'http': {
      const s = f.status ?? 0;
      if (s === 404 || s === 410) return `The stream could not be found (${s})`;
      if (s >= 500) return `The server could not send this stream (${s})`;
      return `The server refused this stream (${s})`;
    }
  }
}
