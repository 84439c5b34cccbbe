// npm run bench: runs every bench/*.bench.ts in turn and prints one table.
// Exits non-zero when a budget is missed. `npm run bench -- vault` runs the matching files only.
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Bench, BenchResult } from './types';

const dir = resolve(import.meta.dirname);
const filter = process.argv.slice(2);
const files = readdirSync(dir).filter((f) => f.endsWith('.bench.ts') && (!filter.length || filter.some((x) => f.includes(x)))).sort();

const rows: { name: string; r: BenchResult }[] = [];
for (const f of files) {
  const mod = (await import(pathToFileURL(resolve(dir, f)).href)) as { default: Bench[] };
  for (const b of mod.default) {
    process.stdout.write(`running ${b.name} … `);
    const t0 = performance.now();
    let out: BenchResult | BenchResult[];
    try {
      out = await b.run();
    } catch (e) {
      // one benchmark that cannot finish is a failed row, not the end of the table
      console.log(`failed: ${e instanceof Error ? e.message : String(e)}`);
      rows.push({ name: b.name, r: { value: NaN, unit: '', budget: '—', ok: false, note: `did not finish: ${e instanceof Error ? e.message : String(e)}` } });
      continue;
    }
    const list = Array.isArray(out) ? out : [out];
    for (const r of list) rows.push({ name: list.length > 1 ? `${b.name}: ${r.note || ''}` : b.name, r });
    console.log(`done (${Math.round((performance.now() - t0) / 1000)} s)`);
  }
}

const w = Math.max(10, ...rows.map((x) => x.name.length));
const bw = Math.max(8, ...rows.map((x) => x.r.budget.length));
console.log('\n' + 'benchmark'.padEnd(w) + '  ' + 'result'.padStart(14) + '  ' + 'budget'.padEnd(bw) + '  ok');
console.log('-'.repeat(w + bw + 22));
for (const { name, r } of rows) {
  const val = `${r.value < 10 ? r.value.toFixed(2) : Math.round(r.value)} ${r.unit}`;
  console.log(name.padEnd(w) + '  ' + val.padStart(14) + '  ' + r.budget.padEnd(bw) + '  ' + (r.ok ? 'yes' : 'NO') + (r.note && rows.length && !name.includes(r.note) ? `  (${r.note})` : ''));
}
const bad = rows.filter((x) => !x.r.ok).length;
console.log(`\n${rows.length - bad} within budget, ${bad} over.`);
process.exit(bad ? 1 : 0);
