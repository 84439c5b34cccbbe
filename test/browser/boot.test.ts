// Start-up in a real browser: first screen, language and direction, colours,
// zoom, content policy, and how each shell switches the platform.
import { describe, expect, it } from 'vitest';
import { newContext, openApp, UA } from './harness';
import { settled } from './flows';

/**
 * All three values come from one evaluate, so they describe the same moment of the page. A page
 * without #langSel makes the read throw, which fails the test before anything is compared.
 */
const rootAttr = (p: import('playwright-core').Page) =>
  p.evaluate(() => ({ lang: document.documentElement.lang, dir: document.documentElement.dir, sel: (document.getElementById('langSel') as HTMLSelectElement).value }));

describe('first start', () => {
  it('shows the frame and the Sources screen when no source exists, with no policy violation', async () => {
    const a = await openApp();
    // Until a tab is marked as selected, the optional chaining yields undefined and the wait goes
    // on.
    await a.page.waitForFunction(() => document.querySelector('#tabs [aria-selected="true"]')?.getAttribute('data-v') === 'sources');
    // Only a lower bound, so adding a tab does not break this test.
    expect(await a.page.locator('#tabs button').count()).toBeGreaterThanOrEqual(8);
    expect(await a.page.textContent('.brand')).toContain('Kestrova');
    expect(await a.page.title()).toBe('Kestrova');
    // every request of the start has come back
    await a.page.waitForLoadState('networkidle');
    await settled(a.page);
    // Violations are read last, once the network is idle and the page has settled, so that one
    // raised late in the start still counts.
    expect(await a.csp()).toEqual([]);
    expect(a.errors).toEqual([]);
    await a.context.close();
  });
});

describe('language choice', () => {
  // The rows fix the order of precedence: stored code, then query, then browser locale, then
  // English. A code that is not offered is passed over, so stored pt with es-MX ends at es. The
  // names constructor and __proto__ are inherited by ordinary objects, so a careless key lookup
  // would take them for languages; the second runs under ar-MA to show that the browser's language
  // is still tried after it.
  const cases: { name: string; stored?: string; query?: string; locale: string; want: string }[] = [
    { name: 'stored German beats a French query', stored: 'de', query: 'lang=fr', locale: 'en-GB', want: 'de' },
    { name: 'query beats the browser', query: 'lang=fr', locale: 'de-DE', want: 'fr' },
    { name: 'browser Mexican Spanish, unknown stored code', stored: 'pt', locale: 'es-MX', want: 'es' },
    { name: 'Brazilian Portuguese falls back to English', locale: 'pt-BR', want: 'en' },
    { name: 'query constructor is not a language', query: 'lang=constructor', locale: 'pt-BR', want: 'en' },
    { name: 'query __proto__ is not a language', query: 'lang=__proto__', locale: 'ar-MA', want: 'ar' },
  ];
  it.each(cases)('$name', async (c) => {
    const ctx = await newContext({ locale: c.locale });
    // An init script runs before the page's own scripts, so the stored code is already there when
    // start-up reads it. It has to be added before openApp loads the page.
    if (c.stored) await ctx.addInitScript((v) => localStorage.setItem('lang', v), c.stored);
    const a = await openApp({ context: ctx, query: c.query });
    const r = await rootAttr(a.page);
    expect(r.lang).toBe(c.want);
    expect(r.sel).toBe(c.want);
    expect(r.dir).toBe(c.want === 'ar' ? 'rtl' : 'ltr');
    expect(a.errors).toEqual([]);
    await ctx.close();
  });

  it('switching to Arabic turns the page right to left and back, and the choice is stored', async () => {
    const a = await openApp();
    // Kept to show that the switch also changes the tab texts, not just the attributes on the root
    // element.
    const before = await a.page.textContent('#tabs');
    await a.page.selectOption('#langSel', 'ar');
    expect(await rootAttr(a.page)).toEqual({ lang: 'ar', dir: 'rtl', sel: 'ar' });
    expect(await a.page.textContent('#tabs')).not.toBe(before);
    await a.page.reload();
    // The tab buttons show that the page has drawn itself again after the reload; the direction
    // read next then comes from the stored choice.
    await a.page.waitForSelector('#tabs button');
    expect((await rootAttr(a.page)).dir).toBe('rtl');
    await a.page.selectOption('#langSel', 'fr');
    expect(await rootAttr(a.page)).toEqual({ lang: 'fr', dir: 'ltr', sel: 'fr' });
    expect(await a.page.evaluate(() => localStorage.getItem('lang'))).toBe('fr');
    await a.context.close();
  });
});

describe('embedding colours and zoom', () => {
  // A custom property comes back as text, not as a normalised rgb() colour, and may carry spaces
  // from the style sheet. Trimming and lower-casing make a plain string comparison possible.
  const vars = (p: import('playwright-core').Page) => p.evaluate(() => {
    const s = getComputedStyle(document.documentElement);
    const v = (n: string) => s.getPropertyValue(n).trim().toLowerCase();
    return { flame: v('--flame'), amber: v('--amber'), grad: v('--grad') };
  });
  // Only six bare hex digits count as a colour. In the last row %23 decodes to #, so the value is
  // seven characters long and is ignored just like the three-digit one.
  it.each([
    ['a alone', 'a=ff0000', { flame: '#ff0000', amber: '#00F2FE', grad: 'linear-gradient(100deg, #ff0000, #ffb340)' }],
    ['both', 'a=112233&b=aabbcc', { flame: '#112233', amber: '#aabbcc', grad: 'linear-gradient(100deg, #112233, #aabbcc)' }],
    ['three digits change nothing', 'a=f00', { flame: '#00F2FE', amber: '#00F2FE', grad: '#00F2FE' }],
    ['a leading # changes nothing', 'a=%23ff0000', { flame: '#00F2FE', amber: '#00F2FE', grad: '#00F2FE' }],
  ])('%s', async (_n, query, want) => {
    const a = await openApp({ query });
    // vars() lower-cases what it reads, so the wanted values must be lower-cased too or #00F2FE
    // could not match.
    const low = Object.fromEntries(Object.entries(want).map(([k, v]) => [k, v.toLowerCase()]));
    expect(await vars(a.page)).toEqual(low);
    await a.context.close();
  });

  // The first two rows pin the threshold: 2599 sets no inline zoom, 2600 sets 1.5. At 3840 and
  // 7680 the zoom leaves a layout 1920 wide (3840 / 2 and 7680 / 4).
  it.each([[2599, ''], [2600, '1.5'], [3840, '2'], [7680, '4']])('window %d wide gives zoom "%s"', async (w, z) => {
    const a = await openApp({ viewport: { width: w, height: 1080 } });
    expect(await a.page.evaluate(() => (document.documentElement.style as CSSStyleDeclaration & { zoom: string }).zoom)).toBe(z);
    await a.context.close();
  });
});

describe('shells and TV runtimes', () => {
  const isTv = (p: import('playwright-core').Page) => p.evaluate(() => document.documentElement.classList.contains('tv'));
  // Gives a count rather than a boolean, so expecting 1 also fails if the tab is drawn twice.
  const hasRecTab = (p: import('playwright-core').Page) => p.locator('#tabs [data-v="recs"]').count();

  it('a desktop browser is not in TV mode and offers browser recording', async () => {
    const a = await openApp();
    expect(await isTv(a.page)).toBe(false);
    expect(await hasRecTab(a.page)).toBe(1);
    await a.context.close();
  });

  it('the Android plug-in answering tv: true puts the page in TV mode and focuses a control', async () => {
    // The held answer stays back until __fakeRelease is called with the same name, which lets the
    // test look at the page both before and after it.
    const a = await openApp({ ua: UA.android, fakes: ['android'], fakeConfig: { answers: { 'android.info': { __hold: 'info', value: { tv: true } } } } });
    // the page has asked and drawn its first screen; until the answer it is no TV
    await expect.poll(async () => (await a.calls('android', 'info')).length).toBe(1);
    await settled(a.page);
    expect(await isTv(a.page)).toBe(false);
    expect(await a.page.evaluate(() => (window as any).__fakeRelease('info'))).toBe(1);
    await a.page.waitForFunction(() => document.documentElement.classList.contains('tv'));
    // Still one call: taking in the answer did not make the page ask again.
    expect((await a.calls('android', 'info')).length).toBe(1);
    // With nothing focused, activeElement is the body, so the body has to be ruled out.
    expect(await a.page.evaluate(() => document.activeElement && document.activeElement !== document.body)).toBe(true);
    // inside the Android shell the page registers no offline shell
    expect(await a.page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
    await a.context.close();
  });

  it('the Android plug-in on a phone leaves TV mode off', async () => {
    const a = await openApp({ ua: UA.android, fakes: ['android'] });
    // the plug-in's answer has come and been taken in
    await expect.poll(async () => (await a.calls('android', 'info')).length).toBe(1);
    // Checking that something did not happen needs this wait; without it the check could pass just
    // because the page had not got that far.
    await settled(a.page);
    expect(await isTv(a.page)).toBe(false);
    expect(await hasRecTab(a.page)).toBe(1); // the Android background recorder
    await a.context.close();
  });

  it('Samsung Tizen: TV mode, ten remote keys registered, a refused key skipped, no browser recording', async () => {
    // The refused MediaStop still shows among the recorded calls. The six keys listed after it
    // show that one refusal does not end the registration.
    const a = await openApp({ ua: UA.tizen, fakes: ['tizen'], fakeConfig: { answers: { 'tizen.refuse': ['MediaStop'] } } });
    expect(await isTv(a.page)).toBe(true);
    const keys = (await a.calls('tizen', 'registerKey')).map((c) => c.args[0]);
    expect(keys).toEqual(['MediaPlayPause', 'MediaPlay', 'MediaPause', 'MediaStop', 'MediaFastForward', 'MediaRewind', 'ChannelUp', 'ChannelDown', 'MediaTrackNext', 'MediaTrackPrevious']);
    expect(await hasRecTab(a.page)).toBe(0);
    await a.page.waitForFunction(() => document.activeElement && document.activeElement !== document.body);
    expect(a.errors).toEqual([]);
    await a.context.close();
  });

  // Fire TV runs without any fake platform object, so its user agent alone must switch TV mode on.
  // The as const lists are read-only, hence the copy made for openApp.
  it.each([['LG webOS', UA.webos, ['webos'] as const], ['Fire TV browser', UA.firetv, [] as const]])('%s runs in TV mode', async (_n, ua, fakes) => {
    const a = await openApp({ ua, fakes: [...fakes] });
    expect(await isTv(a.page)).toBe(true);
    await a.context.close();
  });

  it('the desktop bridge with a recorder offers recording and is not the web setting', async () => {
    const a = await openApp({ fakes: ['desktop'] });
    expect(await hasRecTab(a.page)).toBe(1);
    expect(await isTv(a.page)).toBe(false);
    await a.context.close();
  });
});
