/*
 * Checks that http and https logos come back in the URL parser's normalised form (scheme
 * lower-cased, a space as %20), and that other schemes, relative addresses and empty or missing
 * logos give undefined.
 */
import { describe, expect, it } from 'vitest';
import { safeImageUrl } from './imageUrl.ts';

describe('logo URLs put into <img src>', () => {
  it.each([
    ['http://logo.example/a.png', 'http://logo.example/a.png'],
    ['HTTPS://logo.example/a b.png', 'https://logo.example/a%20b.png'],
    ['javascript:alert(1)', undefined],
    [' javascript:alert(1)', undefined],
    ['data:image/svg+xml,<svg onload=alert(1)>', undefined],
    ['//logo.example/a.png', undefined],
    ['logo.png', undefined],
    ['http://', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j → %j', (logo, url) => expect(safeImageUrl(logo)).toBe(url));
});
