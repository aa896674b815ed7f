import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { KeyAttempts } from './keyAttempts.ts';
import { appCookie, keyCookie, one, sameOrigin, secretEquals, SIGN_IN_PATH, type AccessRules } from './security.ts';

/**
 * Signing a device in: the access key never travels in a URL (a browser keeps URLs in its history
 * and offers them as suggestions). A browser beyond loopback without the key cookie gets a small
 * page with a password field; its form POSTs the key here, and the answer is the cookie and a 303
 * to the app. An old link with `?key=` still opens the app, answered the same way, so that the
 * address the browser keeps is `/`.
 */

/** The sign-in page's own policy: its inline style, no script at all, the form posting here only. */
const SIGN_IN_CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

export type SignInMessage = { kind: 'wrong' } | { kind: 'wait'; seconds: number } | { kind: 'origin' };

function messageText(m: SignInMessage): string {
  switch (m.kind) {
    case 'wrong':
      return 'Wrong access key.';
    case 'wait':
      return `Too many wrong access keys. Try again in ${m.seconds} seconds.`;
    case 'origin':
      return 'This form must be sent from the sign-in page itself. Open the page again and sign in there.';
  }
}

/**
 * The page: one password field that has the focus (a TV's remote types and presses Enter), the
 * button under it, large enough to tap, readable from the sofa.
 */
export function signInPage(message?: SignInMessage): string {
  const note = message
    ? `<p class="error" role="alert" id="why">${messageText(message)}</p>`
    : '<p class="hint" id="why">Enter the access key of this Kivo IPTV server. It was printed where the server started.</p>';
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<title>Sign in – Kivo IPTV</title>
<style>
*{box-sizing:border-box}
html,body{margin:0;height:100%;background:#141418;color:#fff;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
body{display:flex;align-items:center;justify-content:center;padding:24px}
main{width:100%;max-width:440px}
h1{margin:0 0 8px;font-size:28px;font-weight:600}
h1 span{color:#6EA8FE}
p{margin:0 0 24px;line-height:1.5;font-size:16px}
.hint{color:#c4c4cc}
.error{color:#ffb4ab}
label{display:block;margin-bottom:8px;font-size:15px;color:#c4c4cc}
input{width:100%;height:56px;padding:0 16px;font-size:20px;color:#fff;background:#1c1c22;border:2px solid #4a4a55;border-radius:12px;outline:none}
input:focus{border-color:#6EA8FE;box-shadow:0 0 0 3px rgba(110,168,254,.35)}
button{margin-top:20px;width:100%;height:56px;font-size:18px;font-weight:600;color:#000;background:#6EA8FE;border:0;border-radius:12px;cursor:pointer}
button:focus-visible{outline:3px solid #fff;outline-offset:3px}
@media (min-width:1280px) and (min-height:700px){
main{max-width:640px}
h1{font-size:48px;margin-bottom:16px}
p,label{font-size:24px}
input,button{height:80px;font-size:30px;border-radius:16px}
button{margin-top:28px}
}
@media (max-height:480px){body{align-items:flex-start;padding-top:16px}h1{font-size:24px}p{margin-bottom:12px}button{margin-top:12px}}
</style>
</head>
<body>
<main>
<h1><span>Kivo</span> IPTV</h1>
${note}
<form method="post" action="${SIGN_IN_PATH}">
<label for="key">Access key</label>
<input id="key" name="key" type="password" autocomplete="current-password" autocapitalize="off" spellcheck="false" required autofocus aria-describedby="why">
<button type="submit">Sign in</button>
</form>
</main>
</body>
</html>
`;
}

export function sendSignInPage(reply: FastifyReply, code: number, message?: SignInMessage): FastifyReply {
  return reply
    .code(code)
    .header('cache-control', 'no-store')
    .header('content-security-policy', SIGN_IN_CSP)
    // Under no-referrer a browser names the form's origin "null", and the form could not be told from another page's.
    .header('referrer-policy', 'same-origin')
    .type('text/html; charset=utf-8')
    .send(signInPage(message));
}

export interface SignInOptions {
  rules: AccessRules;
  attempts: KeyAttempts;
}

/** The right key: the cookies, and on to the app at `/` (303: the browser asks for it with GET). */
function signedIn(rules: AccessRules, reply: FastifyReply): FastifyReply {
  return reply
    .code(303)
    .header('set-cookie', [keyCookie(rules)!, appCookie(rules)])
    .header('cache-control', 'no-store')
    .header('location', '/')
    .send();
}

/** Checks a key a device gives (the form, an old ?key= link): the cookies and a 303 to /, or the page again with why. */
export async function tryKey(req: FastifyRequest, reply: FastifyReply, opts: SignInOptions, given: unknown): Promise<FastifyReply> {
  const wait = await opts.attempts.retryAfter(req);
  if (wait) return sendSignInPage(reply.header('retry-after', String(wait)), 429, { kind: 'wait', seconds: wait });
  if (typeof given === 'string' && secretEquals(given, opts.rules.accessKey!)) return signedIn(opts.rules, reply);
  await opts.attempts.failed(req);
  return sendSignInPage(reply, 403, { kind: 'wrong' });
}

async function signInRoutes(app: FastifyInstance, opts: SignInOptions): Promise<void> {
  if (!opts.rules?.accessKey) throw new Error('sign-in plugin: rules must hold an access key');
  if (typeof opts.attempts?.retryAfter !== 'function') throw new Error('sign-in plugin: attempts must count wrong keys');
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });
  app.post(SIGN_IN_PATH, async (req, reply) => {
    // A form of another page (another port of the same address is the same site) may not sign in.
    if (!sameOrigin(one(req.headers.origin), req.protocol, one(req.headers.host))) return sendSignInPage(reply, 403, { kind: 'origin' });
    const body = (req.body ?? {}) as Record<string, unknown>;
    return tryKey(req, reply, opts, body.key);
  });
}

export const signInPlugin = fp(signInRoutes, { name: 'kivo-sign-in', fastify: '5.x', encapsulate: true });
