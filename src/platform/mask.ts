const SECRET_PARAMS = new Set(['password', 'pass', 'pwd', 'passwd', 'token', 'key']);
// Xtream Codes stream paths carry the credentials in clear: /live/<user>/<pass>/<id>.<ext>
const STREAM_PATH = /\/(live|movie|series|timeshift)\/([^/?#]+)\/([^/?#]+)\//i;
// Playlists also use the short live form http://host:port/<user>/<pass>/<id>[.ext]
const SHORT_STREAM_PATH = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]+\/[^/?#]+\/)[^/?#]+(\/\d+(?:\.(?:ts|m3u8?|mp4|mkv|avi|flv|m2ts|mpd))?(?:[?#]|$))/i;

/**
 * A URL text safe to show in errors and logs: the password of the user-info part, secret query
 * parameters and the password segment of Xtream Codes stream paths (long and short forms) are replaced by "***".
 * Never throws; a text that does not parse is masked by pattern.
 */
export function maskUrl(url: string): string {
  let out = url;
  // user:password@ in the authority
  out = out.replace(/^([a-z][a-z0-9+.-]*:\/\/[^/@?#:]*):([^/@?#]*)@/i, '$1:***@');
  out = out.replace(/([?&])([^=&#]+)=([^&#]*)/g, (m, sep: string, name: string) => {
    let decoded = name;
    try {
      decoded = decodeURIComponent(name.replace(/\+/g, ' '));
    } catch {
      /* keep the raw name */
    }
    return SECRET_PARAMS.has(decoded.toLowerCase()) ? `${sep}${name}=***` : m;
  });
  out = out.replace(STREAM_PATH, (_m, word: string, user: string) => `/${word}/${user}/***/`);
  out = out.replace(SHORT_STREAM_PATH, '$1***$2');
  return out;
}
