/**
 * One load of one guide: download → text → XMLTV events → a new SQLite file, which the caller puts
 * in the place of the stored one. A load that stops early (broken XML, a cut connection, a
 * limit) keeps what it read, and the older data of every channel it did not reach; one that read
 * nothing changes nothing.
 */
import { rmSync } from 'node:fs';
import type { GuideProgress } from '../../common/guide.ts';
import { maskUrl } from '../../common/mask.ts';
import { DEFAULT_DOWNLOAD_LIMITS, downloadGuide, GuideDownloadError, type DownloadLimits, type GuideDownload } from './download.ts';
import { GuideInputError, guideText, type InputLimits } from './input.ts';
import { GuideBuilder, type StoredMeta } from './store.ts';
import { WriterThread } from './writer.ts';
import type { TimeWindow } from './tidy.ts';
import { NotAGuideError, XmltvParser, XmltvSyntaxError, type XmltvLimits } from './xmltv.ts';

export interface LoadLimits {
  download: DownloadLimits;
  input: Partial<InputLimits>;
  xmltv: Partial<XmltvLimits>;
  maxChannels: number;
}

export const DEFAULT_LOAD_LIMITS: LoadLimits = { download: DEFAULT_DOWNLOAD_LIMITS, input: {}, xmltv: {}, maxChannels: 100_000 };

export interface LoadRequest {
  url: URL;
  /** Where the new guide file is written (the caller puts it in place). */
  file: string;
  /** The stored guide, whose channels a partial load keeps where it did not reach them. */
  previous?: string;
  window: TimeWindow;
  signal: AbortSignal;
  progress: GuideProgress;
  limits?: Partial<LoadLimits>;
  now?: () => number;
  /** Tests hand in a body of their own. */
  download?: (url: URL, signal: AbortSignal, limits: DownloadLimits) => Promise<GuideDownload>;
}

export type LoadOutcome =
  | { kind: 'done'; meta: StoredMeta }
  /** Stored what was read; `problem` says where and why reading stopped. */
  | { kind: 'partial'; meta: StoredMeta; problem: string }
  | { kind: 'failed'; error: string }
  | { kind: 'cancelled' };

function problemText(err: unknown): string {
  if (err instanceof XmltvSyntaxError) return `the guide cannot be read from line ${err.line}, column ${err.column} on: ${err.reason}`;
  if (err instanceof GuideInputError || err instanceof GuideDownloadError || err instanceof NotAGuideError) return err.message;
  return `reading the guide failed: ${(err as Error)?.message ?? String(err)}`;
}

export async function loadGuide(req: LoadRequest): Promise<LoadOutcome> {
  const limits = { ...DEFAULT_LOAD_LIMITS, ...req.limits };
  const now = req.now ?? Date.now;
  const part = req.file;
  rmSync(part, { force: true });
  const masked = maskUrl(req.url.href);
  const progress = req.progress;

  let download: GuideDownload;
  try {
    download = await (req.download ?? downloadGuide)(req.url, req.signal, limits.download);
  } catch (err) {
    if (req.signal.aborted) return { kind: 'cancelled' };
    return { kind: 'failed', error: problemText(err) };
  }
  progress.bytesTotal = download.contentLength;

  const builder = new GuideBuilder(new WriterThread(part), req.window, limits.maxChannels);
  const parser = new XmltvParser(
    {
      channel: (c) => {
        builder.channel(c);
        progress.channels++;
      },
      programme: (p) => {
        builder.programme(p);
        progress.programmes = builder.stored;
      },
    },
    limits.xmltv,
  );
  let problem: string | undefined;
  try {
    const text = guideText(download.body, {
      contentEncoding: download.contentEncoding,
      contentType: download.contentType,
      limits: limits.input,
      onBytes: (n) => (progress.bytesRead += n),
    });
    for await (const piece of text) {
      parser.write(piece);
      await builder.drained();
    }
    parser.end();
  } catch (err) {
    if (req.signal.aborted) {
      await builder.discard();
      rmSync(part, { force: true });
      return { kind: 'cancelled' };
    }
    problem = problemText(err);
  }

  const counts = parser.counts;
  if (problem !== undefined && counts.programmes === 0) {
    await builder.discard();
    rmSync(part, { force: true });
    return { kind: 'failed', error: problem };
  }
  try {
    const meta = await builder.finish(
      { url: masked, loadedAt: now(), partial: problem, keptFrom: req.window.from, bytes: progress.bytesRead },
      { skipped: counts.skipped, unknownZones: counts.unknownZones, lenient: counts.lenient },
      problem !== undefined ? req.previous : undefined,
    );
    progress.programmes = meta.programmes;
    return problem === undefined ? { kind: 'done', meta } : { kind: 'partial', meta, problem };
  } catch (err) {
    await builder.discard();
    rmSync(part, { force: true });
    return { kind: 'failed', error: `storing the guide failed: ${(err as Error).message ?? err}` };
  }
}
