// Long work on the page's one thread, cut into slices: between two slices the
// page draws, answers input and runs its timers.

/**
 * Gives the page its turn. A message is not throttled in a hidden tab, as timers
 * are, and waits behind the timers and input already queued (a yield of the
 * page's scheduler would go before them and starve the timers).
 */
export function yieldToPage(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((r) => setTimeout(r, 0));
  return new Promise((r) => {
    const c = new MessageChannel();
    c.port1.onmessage = () => { c.port1.close(); r(); };
    c.port2.postMessage(0);
  });
}

export interface SliceOpts {
  /** longest run of work before the page gets its turn, in ms */
  sliceMs?: number;
  /** gives the page its turn; resolves when the work may go on */
  pause?: () => Promise<void>;
  /** abandons the work between two slices (its reason is raised) */
  signal?: AbortSignal;
  now?: () => number;
}

export const SLICE_MS = 12; // a slice stays well inside a frame on a slow TV

/** A clock for one piece of work: `due()` says when a slice is used up, `pause()` gives the turn. */
export function slicer(o: SliceOpts = {}): { due(): boolean; pause(): Promise<void> } {
  const ms = o.sliceMs ?? SLICE_MS;
  const now = o.now ?? (() => performance.now());
  const give = o.pause ?? yieldToPage;
  let start = now();
  return {
    due: () => now() - start >= ms,
    async pause() {
      await give();
      o.signal?.throwIfAborted();
      start = now();
    },
  };
}

const CHUNK = 1000; // records serialised between two looks at the clock

/**
 * The UTF-8 bytes of JSON.stringify(list), the same to the byte, written and
 * encoded a chunk of records at a time: no one step serialises, joins or encodes
 * the whole list (25 MB for 100,000 entries).
 */
export async function jsonBytesInSlices(list: readonly unknown[], o: SliceOpts = {}): Promise<Uint8Array<ArrayBuffer>> {
  const sl = slicer(o);
  const enc = new TextEncoder();
  const parts: Uint8Array[] = [];
  let size = 0;
  const put = (s: string) => { const b = enc.encode(s); parts.push(b); size += b.length; };
  for (let i = 0; i < list.length || i === 0; i += CHUNK) {
    const json = JSON.stringify(list.slice(i, i + CHUNK)); // "[…]" of the chunk
    // every chunk but the first loses its "[", every one but the last its "]"
    const head = i === 0 ? 0 : 1;
    const last = i + CHUNK >= list.length;
    if (i > 0) put(',');
    put(json.slice(head, last ? json.length : -1));
    if (!last && sl.due()) await sl.pause();
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const b of parts) { out.set(b, at); at += b.length; }
  return out;
}
