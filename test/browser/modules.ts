// Loads one source module of the app into a page on the app's own origin (same
// IndexedDB, same storage), for browser tests of modules that the screens do not
// reach yet. The module is bundled on the fly as one script exposing its exports
// on window.__mod; the context must bypass the page's content policy for it.
import { build } from 'vite';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

const cache = new Map<string, Promise<string>>();

export function bundle(entry: string): Promise<string> {
  const file = resolve(__dirname, '../..', entry);
  let p = cache.get(file);
  if (!p) {
    p = (async () => {
      const out = await build({
        configFile: false,
        logLevel: 'silent',
        publicDir: false,
        build: {
          write: false,
          minify: false,
          target: 'es2020',
          lib: { entry: file, formats: ['iife'], name: '__mod', fileName: () => 'mod.js' },
        },
      });
      const res = Array.isArray(out) ? out[0] : out;
      const chunk = (res as { output: { type: string; code?: string }[] }).output.find((o) => o.type === 'chunk');
      if (!chunk?.code) throw new Error('no bundle for ' + entry);
      return chunk.code;
    })();
    cache.set(file, p);
  }
  return p;
}

/** Injects the module into the page (context made with bypassCSP) and waits for it. */
export async function injectModule(page: Page, entry: string): Promise<void> {
  await page.addScriptTag({ content: await bundle(entry) });
  await page.waitForFunction(() => !!(window as unknown as { __mod?: unknown }).__mod);
}
