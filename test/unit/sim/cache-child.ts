// Child process for the cache tests: one more builder racing for the same folder.

import { appendFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildOnce } from '../../sim/cache';

const [dir, version, log] = process.argv.slice(2);
await buildOnce(dir, version, async (tmp) => {
  appendFileSync(log, `${process.pid}\n`);
  await new Promise((r) => setTimeout(r, 300));
  writeFileSync(join(tmp, 'out.txt'), version);
});
