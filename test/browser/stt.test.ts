// The speech front in a real browser with the built worker and a stand-in
// speech package: real capture of a playing video, the 6-second chunks at
// 16 kHz, the silence gate, the pause step, the worker's set-up of the package,
// errors, and a worker whose script failed being replaced.
import { describe, expect, it } from 'vitest';
import { newContext, openApp } from './harness';
import { fakeKxm, frontLog, kxmEvents, playSound, recordKxm, routeKxm, runs, serveSounds, startFront, waitRuns, waitStatus } from './stt-rig';

// Whole blocks of 4096 until 6 s are in, then resampled: 48 kHz and 44.1 kHz contexts.
const FULL = [96938, 96595];

async function rig(kxm: () => { status?: number; js?: string } = () => ({ js: fakeKxm() })) {
  const ctx = await newContext();
  await serveSounds(ctx);
  await routeKxm(ctx, kxm);
  await recordKxm(ctx);
  return openApp({ context: ctx });
}

describe.concurrent('speech front', () => {
  it('tone, 2 s of silence, tone: one full chunk, then the rest when the video ends', async () => {
    const a = await rig();
    const p = a.page;
    await playSound(p, 'tone.wav');
    await startFront(p, 'sv', { task: 'translate' });
    await waitStatus(p, 'ready');
    const [load] = await kxmEvents(p);
    expect(load).toMatchObject({ kind: 'load', task: 'automatic-speech-recognition', model: 'Xenova/whisper-tiny', quantized: true });
    expect(load.env).toMatchObject({ allowLocalModels: false, useBrowserCache: true, useCustomCache: false, backends: { onnx: { wasm: { numThreads: 1 } } } });
    expect((load.env as { backends: { onnx: { wasm: { wasmPaths: string } } } }).backends.onnx.wasm.wasmPaths).toBe(new URL('kxm/', p.url()).href);
    await p.waitForFunction(() => (document.getElementById('sv') as HTMLVideoElement).ended, null, { timeout: 20000 });
    const got = await waitRuns(p, 2);
    expect(got).toHaveLength(2);
    expect(FULL).toContain(got[0].len);
    expect(got[0].rms).toBeGreaterThan(0.1); // the tone, not the silence
    expect(got[0].task).toBe('translate');
    expect(got[0].ro).toEqual({ task: 'translate', return_timestamps: false, chunk_length_s: 0, max_new_tokens: 128 });
    // 9 s in all: what came after the first chunk is over 1.5 s and goes at the end
    expect(got[1].len).toBeGreaterThan(1.5 * 16000);
    expect(got[1].len).toBeLessThan(3.2 * 16000);
    expect(got[1].rms).toBeGreaterThan(0.1);
    expect((await frontLog(p)).text).toEqual(['one', 'two']);
    expect(await a.csp()).toEqual([]);
    expect(a.errors).toEqual([]);
    await a.context.close();
  });

  it('digital silence sends nothing: the first run after it is the tone that follows', async () => {
    const a = await rig();
    const p = a.page;
    await playSound(p, 'silence.wav');
    await startFront(p, 'sv');
    await waitStatus(p, 'ready');
    await p.waitForFunction(() => (document.getElementById('sv') as HTMLVideoElement).ended, null, { timeout: 20000 });
    await playSound(p, 'tone.wav'); // the same element loads another file: the source is attached again
    const [first] = await waitRuns(p, 1);
    expect(first.rms).toBeGreaterThan(0.1);
    expect(FULL).toContain(first.len);
    expect(await runs(p)).toHaveLength(1);
    await p.evaluate(() => (window as unknown as { OrvaneSTT: { stop(): void } }).OrvaneSTT.stop());
    expect(await p.evaluate(() => (window as unknown as { OrvaneSTT: { active(): boolean } }).OrvaneSTT.active())).toBe(false);
    await a.context.close();
  });

  it('a model that fails to load reports its message, after the progress before it', async () => {
    const a = await rig(() => ({ js: fakeKxm({ fail: 'Could not locate file: "config.json"', progress: true }) }));
    const p = a.page;
    await playSound(p, 'tone.wav');
    await startFront(p, 'sv');
    await waitStatus(p, 'error');
    expect((await frontLog(p)).st).toEqual([{ s: 'download', p: 30 }, { s: 'error', msg: 'Could not locate file: "config.json"', load: true }]);
    await a.context.close();
  });

  it('a worker whose speech package failed to load is replaced on the next start', async () => {
    let served = 0;
    const a = await rig(() => (++served === 1 ? { status: 404 } : { js: fakeKxm() }));
    const p = a.page;
    await playSound(p, 'tone.wav');
    await startFront(p, 'sv');
    await waitStatus(p, 'error');
    const err = (await frontLog(p)).st[0];
    expect(err.s).toBe('error');
    expect(err.msg).toBeTruthy();
    await p.evaluate(() => (window as unknown as { OrvaneSTT: { stop(): void } }).OrvaneSTT.stop());
    await startFront(p, 'sv');
    await waitStatus(p, 'ready');
    expect(served).toBe(2);
    expect((await frontLog(p)).st.map((s) => s.s)).toEqual(['error', 'ready']);
    await a.context.close();
  });
});
