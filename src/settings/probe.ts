// The rules of a source as typed are shared with the server, which checks sources.
export { isRefusedLogin, isWebUrl, looksLikeXmltv, looksLikeXmltvBody, normaliseHost, pingUrl } from '../../common/librarySource.ts';

export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/**
 * Waits for `work` at most `ms`; after that the result is no longer awaited (the request itself runs
 * on, its outcome ignored).
 */
export function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  work.catch(() => {}); // an abandoned request must not surface as an unhandled rejection
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(ms)), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
