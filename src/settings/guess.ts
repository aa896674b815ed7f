/** Xtream Codes credentials recognised in a URL (a get.php playlist, a player API or an XMLTV address). */
export interface _XtreamGuess {
  /** Scheme, "://", host and a non-default port; no path, no trailing slash. */
  readonly host: string;
  readonly username: string;
  readonly password: string;
  /** The path names the server's programme guide (xmltv.php). */
  readonly isXmltv: boolean;
}

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

function firstPresent(params: URLSearchParams, ...names: string[]): string | undefined {
  for (const name of names) {
    // Present with an empty value still counts as present.
    if (params.has(name)) return params.get(name) ?? '';
  }
  return undefined;
}

/** Recognises Xtream Codes credentials in a URL; gives null for anything else. Never throws. */
export function _guessXtreamFromUrl(url: string): _XtreamGuess | null {
  try {
    const parsed = new URL(url.trim());
    const scheme = parsed.protocol.replace(/:$/, '');
    if (!scheme || !parsed.hostname) return null;
    const path = parsed.pathname.toLowerCase();
    const isXmltv = path.includes('xmltv.php');
    const looksXtream = isXmltv || path.includes('player_api.php') || path.includes('get.php');
    if (!looksXtream) return null;
    const username = firstPresent(parsed.searchParams, 'username', 'user');
    const password = firstPresent(parsed.searchParams, 'password', 'pass');
    if (username === undefined || password === undefined) return null;
    const port = parsed.port && parsed.port !== DEFAULT_PORTS[scheme] ? `:${parsed.port}` : '';
    return { host: `${scheme}://${parsed.hostname}${port}`, username, password, isXmltv };
  } catch {
    return null;
  }
}
