// The page's tasks over a stretch of work, from the browser's own trace: every
// task of the main thread, whatever it runs (script, promise jobs, layout, paint,
// garbage collection, message deserialisation).
import type { CDPSession, Page } from 'playwright-core';

interface TraceEvent { name: string; ph: string; ts: number; dur?: number; tid: number; args?: { name?: string } }

export interface Tasks { longest: number; over50: number; list: number[] }

/** Starts tracing; the function it gives back ends it and gives the main thread's tasks. */
export async function traceTasks(page: Page): Promise<() => Promise<Tasks>> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReturnAsStream' } as never);
  return async () => {
    const done = new Promise<{ stream: string }>((r) => cdp.once('Tracing.tracingComplete', (e) => r(e as { stream: string })));
    await cdp.send('Tracing.end');
    const { stream } = await done;
    const parts: string[] = [];
    for (;;) {
      const r = await cdp.send('IO.read', { handle: stream });
      parts.push(r.data);
      if (r.eof) break;
    }
    await cdp.send('IO.close', { handle: stream });
    await cdp.detach();
    const parsed = JSON.parse(parts.join('')) as TraceEvent[] | { traceEvents: TraceEvent[] };
    const ev = Array.isArray(parsed) ? parsed : parsed.traceEvents;
    const main = ev.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')?.tid;
    const list = ev.filter((e) => e.tid === main && e.name === 'RunTask' && e.ph === 'X').map((e) => (e.dur || 0) / 1000);
    return { longest: Math.max(0, ...list), over50: list.filter((d) => d > 50).length, list };
  };
}

/** The page's heap in use after a full collection, in MB. */
export async function heapMB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.send('HeapProfiler.disable');
  await cdp.detach();
  return usedSize / 1e6;
}
