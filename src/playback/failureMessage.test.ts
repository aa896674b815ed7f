/*
 * Checks the exact sentence for http, network, unsupported and decode failures, using plain
 * failure objects without a player.
 */
import { describe, expect, it } from 'vitest';
import type { MediaFailure } from '../../common/mediaError.ts';
import { failureMessage } from './failureMessage.ts';

describe('the player’s failure message', () => {
  // 404 and 410 have their own wording, statuses from 500 up share another, and whatever is left,
  // such as 429, reads as a refusal. An unsupported failure without a format must lose the
  // parentheses too, not print undefined.
  it.each<[MediaFailure, string]>([
    [{ kind: 'http', status: 403 }, 'The server refused this stream (403)'],
    [{ kind: 'http', status: 401 }, 'The server refused this stream (401)'],
    [{ kind: 'http', status: 429 }, 'The server refused this stream (429)'],
    [{ kind: 'http', status: 404 }, 'The stream could not be found (404)'],
    [{ kind: 'http', status: 410 }, 'The stream could not be found (410)'],
    [{ kind: 'http', status: 503 }, 'The server could not send this stream (503)'],
    [{ kind: 'network' }, 'The server did not answer'],
    [{ kind: 'unsupported', format: 'MKV' }, "This browser cannot play this stream's format (MKV)"],
    [{ kind: 'unsupported', format: 'HEVC video, AC-3 audio' }, "This browser cannot play this stream's format (HEVC video, AC-3 audio)"],
    [{ kind: 'unsupported' }, "This browser cannot play this stream's format"],
    [{ kind: 'decode' }, 'This stream could not be decoded'],
  ])('%o → %s', (failure, text) => expect(failureMessage(failure)).toBe(text));
});
