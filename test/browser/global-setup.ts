// Serves the built app and starts the provider simulator once for all browser suites.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startSim } from '../sim/server';
import { installXtream } from '../sim/xtream';
import { installRecMedia } from '../sim/rec-media';

/**
 * Merges into Vitest's own interface so that the two provide() calls below type-check; another
 * provided key needs its entry here too.
 */
declare module 'vitest' {
  export interface ProvidedContext { appUrl: string; simUrl: string }
}

export default async function setup(project: TestProject) {
  const dist = resolve(__dirname, '../../dist/index.html');
  if (!existsSync(dist)) throw new Error('dist/ is missing: run the build (npm test does) before the browser tests');
  // @ts-expect-error plain JS module
  const { serveDist } = await import('../../scripts/serve.mjs');
  // Port 0 asks the system for a free port, so the address is known only afterwards, from app.url.
  const app = await serveDist({ port: 0 });
  const sim = await startSim({ port: 0 });
  installXtream(sim);
  await installRecMedia(sim);
  project.provide('appUrl', app.url);
  project.provide('simUrl', sim.url);
  // Vitest calls the returned function once after the last suite, so both servers outlive every
  // test file.
  return async () => {
    await sim.close();
    await app.close();
  };
}
