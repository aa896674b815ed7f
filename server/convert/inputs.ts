import { checkTarget } from '../relay/upstream.ts';

/**
 * Which inputs an ffmpeg or ffprobe run may open, and how: the one gate every run goes through.
 *
 * HTTP(S) is always read through the server's own proxy (toolProxy.ts), which applies the relay's
 * target rules to every request ffmpeg makes by itself: the playlist, each HLS segment and key,
 * each redirect hop. The protocols ffmpeg may use are those alone (no file:, pipe:, concat:, and no
 * tcp: or udp: of a playlist's choosing outside what the HLS and DASH readers open over HTTP).
 *
 * Another kind of input (rtmp(s), rtsp, srt, mms, multicast udp/rtp) is added here as a case of
 * its own: checked under the relay's rules for that kind first (udp and rtp to multicast groups
 * only), then opened by ffmpeg directly with that protocol's list, since the proxy speaks HTTP only.
 */
export interface ToolInput {
  /** What ffmpeg is given after -i. */
  url: string;
  /** ffmpeg's -protocol_whitelist for this input. */
  protocols: string;
  /** The proxy every HTTP request of the run goes through (-http_proxy), when the input is HTTP. */
  proxy?: string;
}

/** HTTP and HTTPS through the proxy: https is tunnelled (CONNECT, "httpproxy"); crypto is HLS's AES-128. */
export const HTTP_PROTOCOLS = 'http,https,tcp,tls,crypto,httpproxy';

export class InputRefused extends Error {}

/** How a run may open `url`; throws InputRefused for an input no run may open. */
export function toolInput(url: string, proxy: string): ToolInput {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new InputRefused('the input is not a URL');
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
    const why = checkTarget(parsed);
    if (why) throw new InputRefused(why);
    return { url, protocols: HTTP_PROTOCOLS, proxy };
  }
  throw new InputRefused(`unsupported scheme ${parsed.protocol}`);
}
