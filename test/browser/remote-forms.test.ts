// The Sources form on a TV with the remote's arrows only: down from the kind
// buttons through every field to the button, and back up, in both kinds.
import { describe, expect, it } from 'vitest';
import { openApp, simUrl, UA } from './harness';
import { afterStart, genUrl, toastText } from './flows';
import { remote, type Button } from '../fakes/remote';
import { focus, SLOW, TV } from './remote-rig';

describe('Sources form on a TV', () => {
  it('the arrows stop on every field in order, down to the button and back up', async () => {
    const a = await openApp({ ua: UA.tizen, viewport: TV, fakes: ['tizen'] });
    const r = await remote(a.page, 'tizen');
    const at = async () => { const f = await focus(a.page); return f.id || f.text; };
    // no source yet: the form opens with the focus on its first field
    await expect.poll(at, SLOW).toBe('fName');
    const walk = async (keys: Button, ids: string[]) => {
      const seen: string[] = [];
      for (let i = 0; i < ids.length; i++) { await r.press(keys); seen.push(await at()); }
      expect(seen).toEqual(ids);
    };
    await walk('ArrowUp', ['Xtream Codes']);
    await walk('ArrowLeft', ['M3U']);
    // the empty paste box gives its arrows up at once
    await walk('ArrowDown', ['fName', 'fUrl', 'fText', 'fFile', 'fSave']);
    await walk('ArrowUp', ['fFile', 'fText', 'fUrl']);
    await a.page.click('[data-mode="xtream"]');
    await a.page.waitForSelector('#fServer');
    await a.page.focus('[data-mode="xtream"]');
    await walk('ArrowDown', ['fName', 'fServer', 'fUser', 'fPass', 'fSave']);
    await walk('ArrowUp', ['fPass', 'fUser', 'fServer', 'fName']);
    await a.context.close();
  });

  it('OK on the button adds the list and the remote starts on its first channel', async () => {
    const a = await openApp({ ua: UA.tizen, viewport: TV, fakes: ['tizen'] });
    const r = await remote(a.page, 'tizen');
    // the phone set-up offer of a TV without sources has come and gone
    await afterStart(a.page);
    await expect.poll(() => focus(a.page).then((f) => f.id), SLOW).toBe('fName');
    await r.press('ArrowDown');
    await a.page.keyboard.type(genUrl(simUrl(), 'n=130&groups=News,Sport,Kids'));
    for (let i = 0; i < 6 && (await focus(a.page)).id !== 'fSave'; i++) await r.press('ArrowDown');
    await r.press('Enter');
    await toastText(a.page, /Loaded: 130/);
    await expect.poll(() => focus(a.page).then((f) => `${f.cls.split(' ')[0]} ${f.n}`), SLOW).toBe('card 0');
    await a.context.close();
  });
});
