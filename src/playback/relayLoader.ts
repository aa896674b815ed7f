import Hls, { type Loader, type LoaderCallbacks, type LoaderConfiguration, type LoaderContext } from 'hls.js';
import { FINAL_URL_HEADER } from '../../common/wire.ts';

type LoaderClass = new (config: unknown) => Loader<LoaderContext>;

function finalUrlOf(details: unknown): string | null {
  try {
    if (typeof XMLHttpRequest !== 'undefined' && details instanceof XMLHttpRequest) {
      return details.getResponseHeader(FINAL_URL_HEADER);
    }
    if (typeof Response !== 'undefined' && details instanceof Response) {
      return details.headers.get(FINAL_URL_HEADER);
    }
  } catch {
    // A response without readable headers: fall back to the original address.
  }
  return null;
}

/** Where a request ended: the relay names it, possibly relative to the URL asked for. */
function resolvedFinal(details: unknown, original: string): string {
  const final = finalUrlOf(details);
  if (!final) return original;
  try {
    return new URL(final, original).href;
  } catch {
    return original;
  }
}

/**
 * hls.js's own loader, sending every request through the media relay. The response URL reported
 * back is the stream's own (final upstream) address, so relative URIs in playlists resolve against
 * the stream and not against the relay. The relay names the URL after a redirect relative to the
 * one asked for (so that it need not repeat the credentials in it).
 */
export function relayLoader(
  relay: (url: string) => string,
  Base: LoaderClass = Hls.DefaultConfig.loader as unknown as LoaderClass,
): LoaderClass {
  return class RelayLoader extends Base {
    load(context: LoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
      const original = context.url;
      const relayed = { ...context, url: relay(original) };
      super.load(relayed, config, {
        onSuccess: (response, stats, _ctx, details) => {
          callbacks.onSuccess({ ...response, url: resolvedFinal(details, original) }, stats, context, details);
        },
        onError: (error, _ctx, details, stats) => callbacks.onError(error, context, details, stats),
        onTimeout: (stats, _ctx, details) => callbacks.onTimeout(stats, context, details),
        onAbort: callbacks.onAbort && ((stats, _ctx, details) => callbacks.onAbort!(stats, context, details)),
        onProgress:
          callbacks.onProgress && ((stats, _ctx, data, details) => callbacks.onProgress!(stats, context, data, details)),
      });
    }
  };
}
