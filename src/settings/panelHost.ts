/**
 * The Xtream Codes panel's address from what a person typed as its host. People paste whatever
 * address their provider sent: a player API, a playlist or a guide address
 * (`http://host:8080/player_api.php?username=…`), which the app would then ask for
 * `/player_api.php/player_api.php`. Those are cut back to the folder they stand in, and the
 * credentials they carry are offered for the empty fields. Pure: any settings form uses it.
 */

/** The panel's own files that people paste as its host; the app adds them itself. */
const PANEL_FILES = ['player_api.php', 'get.php', 'panel_api.php', 'xmltv.php'];

export interface PanelHost {
  /** Scheme, host, port and any folder the panel lives in, without a trailing "/". */
  readonly host: string;
  /** The file that was cut off ("player_api.php"); undefined when nothing was cut. */
  readonly cut?: string;
  /** The credentials the pasted address carried, if it carried them. */
  readonly username?: string;
  readonly password?: string;
}

/** The line under the host field once an address was cut back. */
export function panelHostNote(p: PanelHost): string | undefined {
  return p.cut ? `Cut back to the panel's address: ${p.host} (the app adds “/${p.cut}” itself)` : undefined;
}

/** "http://" in front of a bare host, every trailing "/" dropped. */
function withScheme(text: string): string {
  const t = text.trim();
  const full = /^https?:\/\//i.test(t) ? t : `http://${t}`;
  return full.replace(/\/+$/, '');
}

/** The panel address of a typed host; a text that does not parse is given back as typed (with a scheme). */
export function panelHost(typed: string): PanelHost {
  const plain = withScheme(typed);
  let url: URL;
  try {
    url = new URL(plain);
  } catch {
    return { host: plain };
  }
  const segments = url.pathname.split('/');
  const file = segments[segments.length - 1].toLowerCase();
  if (!PANEL_FILES.includes(file)) return { host: plain };
  const folder = segments.slice(0, -1).join('/').replace(/\/+$/, '');
  // Rebuilt from the parts as typed: URL would lower-case nothing more than the scheme and host.
  const start = plain.slice(0, plain.indexOf('//') + 2);
  const authority = plain.slice(start.length).split(/[/?#]/, 1)[0];
  const host = `${start.toLowerCase()}${authority}${folder}`;
  const params = url.searchParams;
  const username = params.get('username') ?? params.get('user') ?? undefined;
  const password = params.get('password') ?? params.get('pass') ?? undefined;
  return { host, cut: file, ...(username !== undefined ? { username } : {}), ...(password !== undefined ? { password } : {}) };
}
