// Guide copies of sources that no longer exist leave the store after a start.
import { expect, it } from 'vitest';
import { openApp, simUrl } from './harness';
import { addLink, genUrl, storeKeys, toastText } from './flows';

it('a stored guide copy of a removed source is swept at the next start; its own source\'s copy stays', async () => {
  const a = await openApp();
  await addLink(a.page, genUrl(simUrl(), 'n=3&kind=live'));
  await toastText(a.page, /Loaded: 3/);
  // The app picks the source's id itself, so it is read back from the store to build the key of
  // the copy that must survive.
  const own = (await a.page.evaluate(() => (window as any).Vault.kvGet('active'))) as string;
  await a.page.evaluate(async (id) => {
    const V = (window as any).Vault;
    await V.kvSet('epg:gone-source', { t: 1 });
    await V.kvSet('epg:' + id, { t: 1 });
  }, own);
  await a.page.reload();
  await a.page.waitForSelector('#tabs button', { state: 'attached' });
  // The sweep is not awaited by the tabs, so the store is polled. Only once the orphan has gone
  // does finding the other copy prove anything.
  await expect.poll(() => storeKeys(a.page), { timeout: 20_000 }).not.toContain('epg:gone-source');
  expect(await storeKeys(a.page)).toContain('epg:' + own);
  await a.context.close();
});
