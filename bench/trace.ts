import type { CDPSession } from '@playwright/test';

/** One complete trace event ('X'), times in microseconds of the trace clock. */
export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: unknown };
}

/** Records a Chromium trace of the page's tasks and user timing marks while `run` runs. */
export async function traced(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: ['toplevel', 'blink.user_timing', '__metadata'], recordMode: 'recordAsMuchAsPossible' },
  });
  const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream!)));
  try {
    await run();
  } finally {
    await cdp.send('Tracing.end');
  }
  const stream = await done;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream, size: 1 << 20 });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

/**
 * Milliseconds the renderer's main thread spent running tasks between the user timing marks
 * `from` and `to` (tasks cut at the window's edges).
 */
export function mainThreadBusyMs(events: TraceEvent[], from: string, to: string): number {
  const mark = (name: string) => events.find((e) => e.cat.includes('blink.user_timing') && e.name === name);
  const a = mark(from);
  const b = mark(to);
  if (!a || !b) throw new Error(`marks ${from}/${to} not in the trace`);
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === a.pid);
  if (!main) throw new Error('no renderer main thread in the trace');
  const onMain = events.filter((e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && e.dur !== undefined);
  // The outermost task event only (they nest); Chromium names it one way or the other by version.
  const task = onMain.some((e) => e.name === 'ThreadControllerImpl::RunTask') ? 'ThreadControllerImpl::RunTask' : 'RunTask';
  let busy = 0;
  for (const e of onMain) {
    if (e.name !== task) continue;
    const start = Math.max(e.ts, a.ts);
    const end = Math.min(e.ts + e.dur!, b.ts);
    if (end > start) busy += end - start;
  }
  return busy / 1000;
}
