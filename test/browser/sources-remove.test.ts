// Removing sources by remote on a TV: OK on a row's Remove removes that source
// at once, and the focus then lands on a control that removes nothing, so a
// second press or a held OK never takes the next source with it.
import { describe, expect, it } from 'vitest';
import { appUrl } from './harness';
import { settled, toasts, toSources } from './flows';
import { vaultJSON } from './player-rig';
import { SLOW, toTab, tvApp, view, type Tv } from './remote-rig';

/** The focused control of the Sources screen: its kind and the source it acts on. */
const at = (t: Tv) => t.page.evaluate(() => {
  const a = document.activeElement as HTMLElement | null;
  if (!a || a === document.body) return 'none';
  const name = a.closest('.srow')?.querySelector('.sname')?.textContent || '';
  if (a.dataset.epg !== undefined) return `epg ${name}`;
  if (a.dataset.ref !== undefined) return `ref ${name}`;
  if (a.dataset.del !== undefined) return `del ${name}`;
  return a.dataset.mode ? `mode ${a.dataset.mode}` : a.id || a.tagName.toLowerCase();
});

const rows = (t: Tv) => t.page.$$eval('.slist .sname', (els) => els.map((e) => e.textContent));

/** Names of the stored sources, and whether each still has its stored list. */
async function stored(t: Tv): Promise<string[]> {
  const list = ((await vaultJSON(t.page, 'v2:sources')) as { id: string; name: string }[] | null) || [];
  const out: string[] = [];
  for (const s of list) out.push(`${s.name}${(await t.page.evaluate((id) => (window as any).Vault.getList('v2:items:' + id), s.id)) ? '' : ' (no list)'}`);
  return out;
}

/** Waits for the `k`-th "Removed" toast since the page loaded and for the page to settle. */
async function removed(t: Tv, k: number): Promise<void> {
  await expect.poll(async () => (await toasts(t.page)).filter((x) => x === 'Removed').length, SLOW).toBe(k);
  await settled(t.page, { frames: true });
}

describe('removing sources by remote', () => {
  it('OK twice on Remove removes one source; a held OK on the next removes only that one; the last leaves the focus on the form', async () => {
    const t = await tvApp('tizen', 'n=3&kind=live', { names: ['Alpha', 'Beta', 'Gamma', 'Delta'] });
    await toTab(t, 'sources');
    await t.r.press('Enter');
    await expect.poll(() => view(t.page), SLOW).toBe('sources');
    await expect.poll(() => at(t), SLOW).toBe('epg Alpha');
    await t.r.seq('ArrowRight', 'ArrowRight');
    expect(await at(t)).toBe('del Alpha');
    // pressed twice: the second press comes after the first one's redraw
    await t.r.press('Enter');
    await removed(t, 1);
    expect(await at(t)).toBe('epg Beta');
    await t.r.press('Enter');
    await settled(t.page, { frames: true });
    // the second OK opened the guide-link dialog of Beta: Back closes it, nothing removed
    await t.r.press('Back');
    await settled(t.page, { frames: true });
    expect(await rows(t)).toEqual(['Beta', 'Gamma', 'Delta']);
    // held: the remote repeats OK while the removal is stored and after its redraw
    await t.page.focus('[data-del]');
    expect(await at(t)).toBe('del Beta');
    await t.r.hold('Enter', () => removed(t, 2));
    await settled(t.page, { frames: true });
    // the repeats that came while it was being stored did not remove it again
    expect((await toasts(t.page)).filter((x) => x === 'Removed')).toHaveLength(2);
    expect(await rows(t)).toEqual(['Gamma', 'Delta']);
    expect(await stored(t)).toEqual(['Gamma', 'Delta']);
    expect(await at(t)).not.toMatch(/^del/);
    // the last row: the focus goes to the row above's place, the add form, never out of the screen
    await t.page.focus('.srow:last-child [data-del]');
    expect(await at(t)).toBe('del Delta');
    await t.r.press('Enter');
    await removed(t, 3);
    expect(await at(t)).toBe('mode m3u');
    await t.r.press('Enter');
    await settled(t.page, { frames: true });
    expect(await rows(t)).toEqual(['Gamma']);
    expect(await view(t.page)).toBe('sources');
    await t.context.close();
  });

  it('a source removed in another window while its Remove has the focus here: the focus goes to the next row\'s first button', async () => {
    const t = await tvApp('tizen', 'n=3&kind=live', { names: ['Alpha', 'Beta'] });
    await toTab(t, 'sources');
    await t.r.press('Enter');
    await expect.poll(() => at(t), SLOW).toBe('epg Alpha');
    await t.r.seq('ArrowRight', 'ArrowRight');
    expect(await at(t)).toBe('del Alpha');
    const other = await t.context.newPage();
    await other.goto(appUrl());
    await toSources(other);
    await other.click('.srow:first-child [data-del]');
    await expect.poll(() => rows(t), SLOW).toEqual(['Beta']);
    await settled(t.page, { frames: true });
    expect(await at(t)).toBe('epg Beta');
    await t.context.close();
  });
});
