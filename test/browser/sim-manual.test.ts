// `npm run sim` for trying the app by hand: the Xtream login it prints works in the app.
import { describe, expect, it } from 'vitest';
import { startManualSim } from '../sim/manual';
import { openApp } from './harness';
import { addXtream, counter, selectedView, toastText } from './flows';
import { names } from './remote-rig';

/** The value printed after `label` on its own line, as a user would copy it. */
function printed(lines: string[], label: string): string {
  const line = lines.find((l) => l.trimStart().startsWith(label + ' '));
  if (!line) throw new Error(`no "${label}" line in:\n${lines.join('\n')}`);
  return line.trimStart().slice(label.length).trim();
}

describe('npm run sim', () => {
  it('prints an Xtream login that loads its channels in the app', async () => {
    const m = await startManualSim(0);
    try {
      const server = printed(m.lines, 'Server');
      expect(server).toBe(m.sim.url);
      const a = await openApp();
      await addXtream(a.page, server, printed(m.lines, 'User'), printed(m.lines, 'Password'));
      // the load's end: its toast, or the form's error (an HTTP 404 without the Xtream routes)
      await a.page.waitForFunction(() => /Loaded/.test(document.getElementById('toast')?.textContent || '')
        || !!document.querySelector('#fMsg.err')?.textContent);
      expect(await a.page.evaluate(() => document.querySelector('#fMsg.err')?.textContent ?? '')).toBe('');
      expect(await toastText(a.page, /Loaded/)).toBe('Loaded: 16');
      expect(await selectedView(a.page)).toBe('live');
      expect(await counter(a.page)).toBe('8 / 8');
      expect((await names(a.page)).slice(0, 3)).toEqual(['Sim News', 'Sim News 24', 'Sim Sport 1']);
      expect(m.xtream.hits.find((h) => h.key === 'login')?.status).toBe(200);
      await a.context.close();
    } finally {
      await m.close();
    }
  });
});
