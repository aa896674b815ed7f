/**
 * A catalogue load that failed. Its text form is "Exception: " + message, which the error view shows
 * as it is ("Exception: Xtream live failed", "Exception: M3U fetch failed 404").
 */
export class LoadError extends Error {
  override name = 'Exception';
}
