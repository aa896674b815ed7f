import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { secretSpans } from '../../common/mask.ts';

/**
 * The x-kivo-final-url header without secrets in it. The app resolves relative playlist entries
 * against the URL after redirects, so the header must stay a URL it can resolve against; but it may
 * carry neither user-info nor a password in clear. So:
 * - without a redirect there is no header (the app resolves against its own URL);
 * - to the same origin it is a path-absolute reference ("/hls/…"), which the app resolves against
 *   its own URL, user-info and all;
 * - every secret part (by the masking rules, and every path segment or query value equal to a
 *   secret of the requested URL) is sealed: encrypted with a key of this start of the server into
 *   a token (`~k~` + base64url) that the relays open again when the app asks for a URL made from it.
 */

const SEALED = /~k~([A-Za-z0-9_-]{38,})/g;

export interface UrlSealer {
  seal(secret: string): string;
  /** The text with every sealed token opened; null when one does not open (another start's key, tampered). */
  unseal(text: string): string | null;
}

export function makeSealer(key: Buffer = randomBytes(32)): UrlSealer {
  return {
    seal(secret) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(secret, 'utf8'), c.final()]);
      return `~k~${Buffer.concat([iv, c.getAuthTag(), body]).toString('base64url')}`;
    },
    unseal(text) {
      if (!text.includes('~k~')) return text;
      let bad = false;
      const out = text.replace(SEALED, (_m, b64: string) => {
        try {
          const raw = Buffer.from(b64, 'base64url');
          const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
          d.setAuthTag(raw.subarray(12, 28));
          return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
        } catch {
          bad = true;
          return '';
        }
      });
      return bad ? null : out;
    },
  };
}

/** The sealer of this process, for every route that takes a URL from the app. */
export const processSealer: UrlSealer = makeSealer();

/** The secret strings of a URL: its password and every part that the masking rules hide. */
function secretsOf(url: URL): Set<string> {
  const out = new Set<string>();
  if (url.password) out.add(url.password);
  const text = url.href;
  for (const [s, e] of secretSpans(text)) out.add(text.slice(s, e));
  return out;
}

/** The header value for a request of `requested` that ended at `final`, or undefined for none. */
export function finalUrlHeader(requested: URL, final: URL, sealer: UrlSealer): string | undefined {
  const target = new URL(final.href);
  target.username = '';
  target.password = '';
  const asked = new URL(requested.href);
  asked.username = '';
  asked.password = '';
  if (target.href === asked.href) return undefined;

  const text = target.href;
  const pathStart = text.indexOf('/', target.protocol.length + 2);
  const spans = secretSpans(text);
  // Parts equal to a secret of the requested URL, which the rules may not know in this place.
  const known = secretsOf(requested);
  for (const m of text.matchAll(/[/?&=]([^/?&=#]+)/g)) {
    if (m.index! >= pathStart && known.has(m[1])) spans.push([m.index! + 1, m.index! + 1 + m[1].length]);
  }
  spans.sort((a, b) => a[0] - b[0]);
  let out = '';
  let at = 0;
  for (const [s, e] of spans) {
    if (s < at) continue;
    out += text.slice(at, s) + sealer.seal(text.slice(s, e));
    at = e;
  }
  out += text.slice(at);
  return target.origin === asked.origin ? out.slice(pathStart) : out;
}
