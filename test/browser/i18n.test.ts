// Switching the interface language at run time: the frame's texts, the page
// direction, and the choice surviving a reload. Also leaves screenshots of the
// frame in German and Arabic for a person to look at.
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, simUrl } from './harness';
import { addLink, addText, genUrl, toSources, toastText } from './flows';

/**
 * Both tests that write here first create the folder with a recursive mkdir, which accepts an
 * existing one, so either can run alone.
 */
const SHOTS = '/tmp/kestrova-shots';

/** Visible texts of the frame: leaf elements, field placeholders and accessible labels. */
function frameTexts(p: Page): Promise<string[]> {
  // Texts come back in document order, and an element with both text and a placeholder adds two
  // entries in a row. The callers compare two such lists by position, so the order has to stay
  // stable from one call to the next.
  return p.evaluate(() => {
    const out: string[] = [];
    // closest also matches the element itself, so these containers are left out together with all
    // they hold.
    const skip = (el: Element) => !!el.closest('.brand, #langSel, #srcSel, #toast, [translate="no"]');
    // An element under display: none has no client rects, but one with visibility: hidden keeps
    // its box, hence the second check.
    const shown = (el: Element) => (el as HTMLElement).getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
    for (const el of document.querySelectorAll('#app *')) {
      if (skip(el) || !shown(el)) continue;
      // Only elements without child elements count, since a parent's textContent would repeat the
      // texts of its children. Text that sits directly beside a child element is therefore not
      // collected.
      if (el.children.length === 0 && el.textContent && el.textContent.trim()) out.push(el.textContent.trim());
      const ph = el.getAttribute('placeholder');
      if (ph) out.push(ph);
    }
    return out;
  });
}

function tableTexts(p: Page, lang: string): Promise<string[]> {
  // The language goes in as an argument because the callback runs in the page and cannot see this
  // function's variables.
  return p.evaluate((l) => Object.values((window as unknown as { OI18N: Record<string, Record<string, string>> }).OI18N[l]), lang);
}

describe('language switch at run time', () => {
  it.each([
    ['wide', { width: 1280, height: 720 }],
    ['phone', { width: 390, height: 844 }],
  ])('changes every text of the frame (%s layout)', async (_n, viewport) => {
    // No language is asked for, so the page starts from the harness's default locale, en-GB. The
    // list read next is the English baseline.
    const a = await openApp({ viewport });
    const en = await frameTexts(a.page);
    // With an empty baseline the comparisons below would pass without checking anything.
    expect(en.length).toBeGreaterThan(3);
    // English comes last, so the final round also shows that switching back from German restores
    // the exact starting texts.
    for (const lang of ['fr', 'ar', 'es', 'de', 'en']) {
      await a.page.selectOption('#langSel', lang);
      const now = await frameTexts(a.page);
      // The check for unchanged texts pairs entries by index, which only means something while
      // both lists have the same length.
      expect(now.length).toBe(en.length);
      if (lang === 'en') { expect(now).toEqual(en); continue; }
      // A text may stay as in English only where this language's table writes it the same way.
      const same = new Set(await tableTexts(a.page, lang));
      const unchanged = now.filter((s, i) => s === en[i] && !same.has(s));
      expect(unchanged, `untranslated in ${lang}`).toEqual([]);
    }
    expect(a.errors).toEqual([]);
    await a.context.close();
  });

  it('turns the page right to left for Arabic and back, and keeps the choice across a reload', async () => {
    const a = await openApp();
    const dir = () => a.page.evaluate(() => [document.documentElement.dir, document.documentElement.lang]);
    await a.page.selectOption('#langSel', 'ar');
    expect(await dir()).toEqual(['rtl', 'ar']);
    // the tab row runs from the right: the first tab stands right of the second
    const xs = await a.page.$$eval('#tabs button', (bs) => bs.slice(0, 2).map((b) => b.getBoundingClientRect().left));
    // Both values are distances from the window's left edge whatever the page direction, so a row
    // running from the right gives the first tab the larger one.
    expect(xs[0]).toBeGreaterThan(xs[1]);
    // German differs from what the en-GB locale gives by default, so finding it again after the
    // reload shows that the choice was kept.
    await a.page.selectOption('#langSel', 'de');
    expect(await dir()).toEqual(['ltr', 'de']);
    const de = await frameTexts(a.page);
    await a.page.reload();
    // openApp waits for the tabs only on its own first load, so a reload needs its own wait before
    // the texts are read.
    await a.page.waitForSelector('#tabs button');
    expect(await dir()).toEqual(['ltr', 'de']);
    expect(await frameTexts(a.page)).toEqual(de);
    await a.context.close();
  });

  it('in Arabic, a source named by its address is drawn in the selector from its start; an Arabic name reads right to left', async () => {
    const a = await openApp({ query: 'lang=ar', viewport: { width: 390, height: 844 } });
    await addLink(a.page, genUrl(simUrl(), 'n=2&kind=live&tag=a-rather-long-address-for-a-phone'));
    await a.page.waitForSelector('#grid .card');
    await toSources(a.page);
    await addText(a.page, '#EXTM3U\n#EXTINF:-1,One\nhttp://127.0.0.1:1/1.ts\n', 'قنواتي المفضلة');
    // The two sources give two options: the address at index 0 and the Arabic name at index 1,
    // which the selections below rely on.
    await a.page.waitForFunction(() => (document.getElementById('srcSel') as HTMLSelectElement).options.length === 2);
    const sel = () => a.page.$eval('#srcSel', (el) => {
      const s = el as HTMLSelectElement;
      return { text: s.selectedOptions[0]?.text, dir: getComputedStyle(s).direction, hidden: s.hidden };
    });
    // the switch ends in a redraw, which makes the options anew: wait for that, not for the choice
    await a.page.$eval('#srcSel', (el) => { (el as HTMLSelectElement).options[0].dataset.old = '1'; });
    await a.page.selectOption('#srcSel', { index: 0 });
    await a.page.waitForFunction(() => {
      const s = document.getElementById('srcSel') as HTMLSelectElement;
      return s.selectedIndex === 0 && !s.options[0].dataset.old;
    });
    const first = await sel();
    expect(first.hidden).toBe(false);
    expect(first.text).toMatch(/^127\.0\.0\.1:\d+\//);
    expect(first.dir).toBe('ltr');
    mkdirSync(SHOTS, { recursive: true });
    await a.page.locator('#srcSel').screenshot({ path: `${SHOTS}/srcsel-address-ar-390.png` });
    await a.page.selectOption('#srcSel', { index: 1 });
    // This wait is itself the check of the direction: if it never turns to rtl, the test fails by
    // timeout.
    await a.page.waitForFunction(() => getComputedStyle(document.getElementById('srcSel')!).direction === 'rtl');
    expect((await sel()).text).toBe('قنواتي المفضلة');
    await a.context.close();
  });

  it('leaves screenshots of the frame in German and Arabic', async () => {
    mkdirSync(SHOTS, { recursive: true });
    for (const size of [{ width: 1280, height: 720 }, { width: 960, height: 540 }]) {
      for (const lang of ['de', 'ar']) {
        const a = await openApp({ viewport: size, query: 'lang=' + lang });
        // The picture is taken before the width check, so it exists even when that check fails.
        await a.page.screenshot({ path: `${SHOTS}/frame-${lang}-${size.width}x${size.height}.png` });
        // nothing in the frame runs past the window's edges
        const over = await a.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
        // A scrollbar that takes up width makes scrollWidth smaller than innerWidth, so a negative
        // difference is fine too.
        expect(over).toBeLessThanOrEqual(0);
        await a.context.close();
      }
    }
  });
});

describe('item counts in each plural form', () => {
  // live groups of 1, 2, 3, 9, 11 and 100 channels: 126 in all, and no movies
  const SIZES = [1, 2, 3, 9, 11, 100];
  // Each channel gives a pair of lines, which flat() unrolls: group G2 becomes C2-0 and C2-1, each
  // followed by its address. The group name carries its size, so a test can tell which count to
  // expect.
  const playlist = ['#EXTM3U', ...SIZES.flatMap((n) => Array.from({ length: n }, (_, i) => [
    `#EXTINF:-1 group-title="G${n}",C${n}-${i}`, `http://127.0.0.1:1/${n}/${i}.ts`,
  ]).flat())].join('\n');

  /** The count of the list header, without the shown counter after the dot. */
  async function listCount(p: Page, group: string): Promise<string> {
    await p.click(`#cats [data-c="${group}"]`);
    // The heading must show the new group before the count is read, or the count could still be
    // that of the group shown before.
    await p.waitForFunction((g) => document.querySelector('.lhead h2')?.textContent === g, group);
    return (await p.textContent('.lhead .count'))!.split(' · ')[0]!;
  }

  async function tiles(p: Page): Promise<string[]> {
    // This leaves the page on Home, so a caller that wants listCount afterwards has to open the
    // live tab again.
    await p.click('#tabs [data-v="home"]');
    await p.waitForSelector('.htile');
    return p.$$eval('.htile .hn', (ns) => ns.map((n) => n.textContent || ''));
  }

  it('reads every Arabic form in the lists, on Home and on the source, and French and English stay right', async () => {
    const a = await openApp({ query: 'lang=ar' });
    await addText(a.page, playlist, 'عد');
    await toastText(a.page, /126/);
    await a.page.click('#tabs [data-v="live"]');
    await a.page.waitForSelector('#cats [data-c="G1"]');
    const ar: string[] = [];
    // The groups are read one after another because each click changes the same list on the same
    // page.
    for (const n of SIZES) ar.push(await listCount(a.page, `G${n}`));
    expect(ar).toEqual(['عنصر واحد', 'عنصران', '3 عناصر', '9 عناصر', '11 عنصرًا', '100 عنصر']);
    // all 126 (many), no movies (zero), no series
    expect(await tiles(a.page)).toEqual(['126 عنصرًا', 'لا عناصر', 'لا عناصر']);
    await toSources(a.page);
    expect(await a.page.textContent('.srow')).toContain('126 عنصرًا');

    await a.page.selectOption('#langSel', 'fr');
    // French uses the singular for zero, where English below expects "0 items".
    expect(await tiles(a.page)).toEqual(['126 éléments', '0 élément', '0 élément']);
    await a.page.click('#tabs [data-v="live"]');
    expect([await listCount(a.page, 'G1'), await listCount(a.page, 'G2'), await listCount(a.page, 'G11')]).toEqual(['1 élément', '2 éléments', '11 éléments']);
    await a.page.selectOption('#langSel', 'en');
    expect([await listCount(a.page, 'G1'), await listCount(a.page, 'G2'), await listCount(a.page, 'G100')]).toEqual(['1 item', '2 items', '100 items']);
    expect(await tiles(a.page)).toEqual(['126 items', '0 items', '0 items']);
    expect(a.errors).toEqual([]);
    await a.context.close();
  });
});
