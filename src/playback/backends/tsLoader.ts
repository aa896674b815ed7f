import type Mpegts from 'mpegts.js';

/** What of mpegts.js a loader of its own needs (its base class and its words for the loader's state). */
export interface LoaderLib {
  readonly BaseLoader: Mpegts.BaseLoaderConstructor;
  readonly LoaderStatus: Mpegts.LoaderStatus;
  readonly LoaderErrors: Mpegts.LoaderErrors;
}

interface DataSource {
  url: string;
  redirectedURL?: string;
  withCredentials?: boolean;
  referrerPolicy?: ReferrerPolicy;
}
interface SeekHandler {
  getConfig(url: string, range: Mpegts.Range): { url: string; headers?: Record<string, string> | Headers };
  removeURLParameters(url: string): string;
}

/**
 * mpegts.js's fetch loader, with the stream's bytes shown to `look` before they reach the demuxer;
 * `look` answers false to stop the stream there (nothing more is read or passed on, no error is
 * raised: whoever stopped it says why). Otherwise it behaves as mpegts.js's own: Range requests
 * through its seek handler, redirects, early ends and HTTP failures reported in its words.
 */
export function lookingLoader(lib: LoaderLib, look: (bytes: Uint8Array) => boolean): Mpegts.CustomLoaderConstructor {
  const { LoaderStatus: S, LoaderErrors: E } = lib;
  const Base = lib.BaseLoader as unknown as new (type: string) => Mpegts.BaseLoader;
  class LookingLoader extends Base {
    private abortController: AbortController | null = null;
    private requestAbort = false;
    private contentLength: number | null = null;
    private received = 0;

    constructor(
      private readonly seek: SeekHandler,
      private readonly config: { reuseRedirectedURL?: boolean; headers?: Record<string, string> },
    ) {
      super('kivo-fetch-loader');
      this._needStash = true;
    }

    destroy(): void {
      if (this.isWorking()) this.abort();
      super.destroy();
    }

    open(source: DataSource, range: Mpegts.Range): void {
      const url = this.config.reuseRedirectedURL && source.redirectedURL ? source.redirectedURL : source.url;
      const seek = this.seek.getConfig(url, range);
      const headers = new Headers(seek.headers instanceof Headers ? seek.headers : Object.entries(seek.headers ?? {}));
      for (const [k, v] of Object.entries(this.config.headers ?? {})) headers.append(k, v);
      const ac = new AbortController();
      this.abortController = ac;
      this._status = S.kConnecting;
      void (async () => {
        try {
          const res = await fetch(seek.url, {
            headers,
            mode: 'cors',
            credentials: source.withCredentials ? 'include' : 'same-origin',
            referrerPolicy: source.referrerPolicy ?? 'no-referrer-when-downgrade',
            signal: ac.signal,
          });
          if (this.requestAbort) {
            this._status = S.kIdle;
            void res.body?.cancel().catch(() => {});
            return;
          }
          if (!res.ok || !res.body) {
            this._status = S.kError;
            this.fail(E.HTTP_STATUS_CODE_INVALID, { code: res.status, msg: res.statusText });
            return;
          }
          if (res.url && res.url !== seek.url) this.onURLRedirect?.(this.seek.removeURLParameters(res.url));
          const length = res.headers.get('Content-Length');
          if (length !== null) {
            this.contentLength = parseInt(length, 10);
            if (this.contentLength !== 0) this.onContentLengthKnown?.(this.contentLength);
          }
          await this.pump(res.body.getReader(), range.from);
        } catch (e) {
          if (ac.signal.aborted || this.requestAbort) {
            this._status = S.kComplete;
            return;
          }
          this._status = S.kError;
          const early = this.contentLength === null || this.received < this.contentLength;
          const msg = e instanceof Error ? e.message : String(e);
          // A connection that broke off mid-stream is mpegts.js's "early end" (it may reconnect a file).
          if (early && e instanceof TypeError) this.fail(E.EARLY_EOF, { code: -1, msg: 'Fetch stream meet Early-EOF' });
          else this.fail(E.EXCEPTION, { code: -1, msg });
        }
      })();
    }

    /** mpegts.js's types name the error constants' table where its value is meant. */
    private fail(type: string, info: { code: number; msg: string }): void {
      (this.onError as unknown as ((t: string, i: { code: number; msg: string }) => void) | null)?.(type, info);
    }

    abort(): void {
      this.requestAbort = true;
      try {
        this.abortController?.abort();
      } catch {
        /* already ended */
      }
    }

    private async pump(reader: ReadableStreamDefaultReader<Uint8Array>, from: number): Promise<void> {
      for (;;) {
        const { done, value } = await reader.read();
        if (this.requestAbort) {
          this._status = S.kComplete;
          void reader.cancel().catch(() => {});
          return;
        }
        if (done) {
          if (this.contentLength !== null && this.received < this.contentLength) {
            this._status = S.kError;
            this.fail(E.EARLY_EOF, { code: -1, msg: 'Fetch stream meet Early-EOF' });
          } else {
            this._status = S.kComplete;
            this.onComplete?.(from, from + this.received - 1);
          }
          return;
        }
        if (!look(value)) {
          this.abort();
          this._status = S.kComplete;
          void reader.cancel().catch(() => {});
          return;
        }
        this._status = S.kBuffering;
        const chunk = value.byteOffset === 0 && value.byteLength === value.buffer.byteLength ? value.buffer : value.slice().buffer;
        const start = from + this.received;
        this.received += value.byteLength;
        this.onDataArrival?.(chunk as ArrayBuffer, start, this.received);
      }
    }
  }
  return LookingLoader as unknown as Mpegts.CustomLoaderConstructor;
}
