// Backup look-ups: the name index of a 50k-channel list, and a warm look-up of
// a channel's copies across three such sources.
import 'fake-indexeddb/auto';
import { Window } from 'happy-dom';
import { median } from './browser';
import type { Item, Source } from '../src/core/types';
import type { Bench, BenchResult } from './types';

const N = 50_000;
const RUNS = 7;
const INDEX_BUDGET = 150; // ms per 50k channels
const LOOKUP_BUDGET = 1; // ms, warm

const PREFIX = ['', 'UK: ', '[FR] ', 'DE| '];
const SUFFIX = ['', ' HD', ' FHD', ' SD', ' (backup)', ' 1080p 50fps'];

/**
 * Each list holds the same channel numbers under shifted decorations. Item 1234 is "[FR] Channel
 * 1234 (backup)" for src 0 (1234 % 4 = 2, 1234 % 6 = 4) and "DE| Channel 1234 1080p 50fps" for src
 * 1. Numbers restart after 20,000, so 1234 comes back at 21,234 and 41,234 within one list.
 */
function channels(src: number): Item[] {
  return Array.from({ length: N }, (_, i) => ({
    id: `c${i}`, name: `${PREFIX[(i + src) % 4]}Channel ${i % 20_000}${SUFFIX[(i + src) % 6]}`, group: 'G' + (i % 200), logo: '', type: 0,
    url: `http://s${src}.example/live/${i}.ts`,
  }));
}

export default [{
  name: 'backups: name index, lookup',
  async run(): Promise<BenchResult[]> {
    // the player's modules load their media libraries, which look for a page
    const win = new Window();
    for (const k of ['window', 'document', 'navigator', 'HTMLElement', 'HTMLVideoElement', 'self']) {
      // Globals the runtime already has are kept. window and self must be the Window object
      // itself; the other names are read from it.
      if (!(k in globalThis)) Object.defineProperty(globalThis, k, { value: k === 'window' || k === 'self' ? win : (win as never)[k], configurable: true });
    }
    // Imported here, not at the top: static imports would run before the page globals above exist.
    const { S } = await import('../src/core/state');
    const { Vault } = await import('../src/core/vault');
    const { altsFor, nameIndex } = await import('../src/player/backups');
    const lists = [channels(0), channels(1), channels(2)];
    nameIndex(lists[0]!); // warm-up
    const times: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const t = performance.now();
      // Taking the lists in turn means no run indexes the same array as the one before it.
      nameIndex(lists[r % 3]!);
      times.push(performance.now() - t);
    }
    const build = median(times);

    const sources: Source[] = lists.map((l, i) => ({ id: 's' + i, kind: 'm3u', name: 'S' + i, url: `http://s${i}.example/pl.m3u`, updated: 1, count: l.length }));
    // Starts at 1 because list 0 is the active source and goes straight into S.items below.
    for (let i = 1; i < 3; i++) await Vault.setJSON('v2:items:s' + i, lists[i]);
    S.sources = sources;
    S.active = 's0';
    S.items = lists[0]!;
    const probe = { ...lists[0]![1234]!, _src: 's0' };
    await altsFor(probe, 15); // builds the three indexes
    const look: number[] = [];
    let found = 0;
    for (let r = 0; r < 50; r++) {
      const t = performance.now();
      // The count appears only in the note; it does not affect ok.
      found = (await altsFor(probe, 15)).length;
      look.push(performance.now() - t);
    }
    const warm = median(look);
    return [
      { value: build, unit: 'ms', budget: `≤ ${INDEX_BUDGET} ms`, ok: build <= INDEX_BUDGET, note: 'index of 50k channels' },
      { value: warm, unit: 'ms', budget: `≤ ${LOOKUP_BUDGET} ms`, ok: warm <= LOOKUP_BUDGET, note: `warm look-up over 3 × 50k (${found} copies)` },
    ];
  },
}] satisfies Bench[];
