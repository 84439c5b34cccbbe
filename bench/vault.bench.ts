// Sealing and opening a 30 MB JSON record through the store, in the browser.
import type { Bench, BenchResult } from './types';
import { benchBrowser, median } from './browser';

/**
 * Milliseconds, held against the seal median and the open median separately; a median of exactly
 * 1000 still passes.
 */
const BUDGET = 1000;

export default [{
  name: 'store: 30 MB record',
  async run(): Promise<BenchResult[]> {
    const b = await benchBrowser();
    try {
      const page = await (await b.browser.newContext()).newPage();
      await page.goto(b.appUrl);
      await page.waitForSelector('#tabs button');
      // This callback runs inside the page, so it can't use this module's variables, and what it
      // returns must be serialisable.
      const r = await page.evaluate(async () => {
        const V = (window as unknown as { Vault: import('../src/core/vault').VaultApi }).Vault;
        // a catalogue-shaped list of about 30 MB of JSON
        const items = [];
        let size = 0;
        // Each item adds its JSON length plus 1 for the comma. The text is ASCII, so characters
        // equal bytes, and the loop stops after the item that brings the total to 30,000,000.
        for (let i = 0; size < 30e6; i++) {
          const it = { id: 'u' + i, name: 'Channel ' + i + ' HD', group: 'Group ' + (i % 50), logo: 'https://img.example/logo/' + i + '.png', type: i % 3, url: 'http://provider.example:8080/live/user/pass/' + i + '.ts', tid: 'ch' + i + '.example' };
          items.push(it);
          size += JSON.stringify(it).length + 1;
        }
        // A tiny write goes first, untimed, so that first-use costs stay out of the first seal
        // sample.
        await V.setJSON('bench:warm', [1]);
        const seal: number[] = [];
        const open: number[] = [];
        for (let k = 0; k < 3; k++) {
          let t = performance.now();
          await V.setJSON('bench:big', items);
          seal.push(performance.now() - t);
          t = performance.now();
          const back = (await V.getJSON<unknown[]>('bench:big'))!;
          open.push(performance.now() - t);
          // Checked after the clock is read, so it adds nothing to the open time; it compares item
          // counts, not contents.
          if (back.length !== items.length) throw new Error('record came back short');
        }
        await V.kvDel('bench:big');
        return { seal, open, mb: size / 1e6 };
      });
      const s = median(r.seal);
      const o = median(r.open);
      return [
        { value: s, unit: 'ms', budget: `≤ ${BUDGET} ms`, ok: s <= BUDGET, note: `seal ${r.mb.toFixed(1)} MB` },
        { value: o, unit: 'ms', budget: `≤ ${BUDGET} ms`, ok: o <= BUDGET, note: `open ${r.mb.toFixed(1)} MB` },
      ];
    } finally {
      await b.close();
    }
  },
}] satisfies Bench[];
