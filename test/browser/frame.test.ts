// The frame and the browse lists in a real browser, as a new user meets them:
// empty states, paging while scrolling, categories, search, two sources,
// favourites, back-to-top, the wide Live layout, and hostile provider text.
import { describe, expect, it } from 'vitest';
import { openApp, simUrl, UA } from './harness';
import { startSim } from '../sim/server';
import { installXtream, xtreamCatalogue, XT_PASS, XT_USER } from '../sim/xtream';
import { addLink, addText, addXtream, counter, genUrl, selectedView, settled, shot, toastText } from './flows';
import type { Page } from 'playwright-core';

const cardCount = (p: Page) => p.locator('#grid .card').count();
const names = (p: Page) => p.$$eval('#grid .card .nm', (els) => els.map((e) => e.textContent));

/**
 * Puts the top of the sentinel exactly at the lower edge of whatever scrolls: the pane in the wide
 * Live layout, otherwise the window. For the window, a sentinel 3000 px down the document in a
 * window 720 px high gives a scroll position of 2280.
 */
async function scrollToSentinel(p: Page, pane = false): Promise<void> {
  await p.evaluate((inPane) => {
    const s = document.getElementById('sentinel')!;
    if (inPane) {
      const lvl = document.getElementById('lvl')!;
      lvl.scrollTop = s.offsetTop - lvl.clientHeight;
    } else {
      window.scrollTo(0, s.getBoundingClientRect().top + window.scrollY - window.innerHeight);
    }
  }, pane);
}

describe('no source yet', () => {
  it('Home gives way to Sources; every other view shows the empty state with its way to Sources', async () => {
    const a = await openApp();
    await a.page.waitForSelector('#srcForm');
    expect(await selectedView(a.page)).toBe('sources');
    await a.page.click('#tabs [data-v="home"]');
    expect(await selectedView(a.page)).toBe('sources');
    await a.page.waitForSelector('#srcForm');
    // Home is left out because it has just been shown to lead to Sources, which has its own form
    // instead of an empty state.
    for (const v of ['live', 'guide', 'movies', 'series', 'favs', 'hist', 'recs']) {
      await a.page.click(`#tabs [data-v="${v}"]`);
      await a.page.waitForSelector('#view .empty');
      expect(await a.page.textContent('#view .empty h2')).toBe('Add your first source');
      // With nothing to search or filter, the search bar must be gone as well.
      expect(await a.page.isVisible('#bar')).toBe(false);
      if (v === 'live') await shot(a.page, 'empty-live-en-1280');
    }
    await a.page.click('#view [data-go="sources"]');
    await a.page.waitForSelector('#srcForm');
    expect(await selectedView(a.page)).toBe('sources');
    expect(await a.csp()).toEqual([]);
    expect(a.errors).toEqual([]);
    await a.context.close();
  });
});

describe('paging', () => {
  // Pages hold 48 cards, so the third one brings the remaining 34 (130 - 96).
  it('130 movies page in as 48 / 130, 96 / 130 and 130 / 130 while scrolling', async () => {
    const a = await openApp();
    await addLink(a.page, genUrl(simUrl(), 'n=130&kind=movie&logos=1'));
    await toastText(a.page, /Loaded: 130/);
    // Nothing was clicked: a list with only movies opens the Movies view by itself.
    expect(await selectedView(a.page)).toBe('movies');
    expect(await counter(a.page)).toBe('48 / 130');
    expect(await cardCount(a.page)).toBe(48);
    expect(await a.page.textContent('.lhead .count')).toMatch(/^130 items · 48 \/ 130$/);
    await scrollToSentinel(a.page);
    await a.page.waitForFunction(() => document.getElementById('shownN')?.textContent === '96 / 130');
    // Lets any further page be drawn before counting again. If the sentinel still counted as in
    // view after the second page, the list would run on to 130 from a single scroll.
    await settled(a.page, { frames: true });
    expect(await counter(a.page)).toBe('96 / 130');
    await scrollToSentinel(a.page);
    await a.page.waitForFunction(() => document.getElementById('shownN')?.textContent === '130 / 130');
    expect(await cardCount(a.page)).toBe(130);
    // With everything shown the sentinel is hidden, so scrolling on cannot ask for another page.
    expect(await a.page.isHidden('#sentinel')).toBe(true);
    // the back-to-top button shows once scrolled down and brings the page back up
    await a.page.waitForSelector('#toTop', { state: 'visible' });
    await a.page.click('#toTop');
    await a.page.waitForFunction(() => window.scrollY === 0);
    await a.page.waitForSelector('#toTop', { state: 'hidden' });
    expect(a.errors).toEqual([]);
    await a.context.close();
  });

  it('the wide Live layout pages inside its own pane, and crossing 900 px switches to the tile grid', async () => {
    const a = await openApp({ viewport: { width: 1280, height: 720 } });
    await addLink(a.page, genUrl(simUrl(), 'n=130&kind=live'));
    await toastText(a.page, /Loaded: 130/);
    expect(await a.page.locator('#lvl #grid.rows .card.chrow').count()).toBe(48);
    expect(await a.page.textContent('#pvBox')).toContain('Choose a channel to preview');
    expect(await a.page.textContent('#pvInfo')).toBe('Select a channel: OK = preview, OK again = full screen.');
    expect(await a.page.evaluate(() => document.body.classList.contains('lvwide'))).toBe(true);
    // the page itself does not scroll: the pane does
    expect(await a.page.evaluate(() => document.documentElement.scrollHeight <= window.innerHeight + 1)).toBe(true);
    // Scrolls the pane, since moving the window would have no effect in this layout.
    await scrollToSentinel(a.page, true);
    await a.page.waitForFunction(() => document.getElementById('shownN')?.textContent === '96 / 130');
    await shot(a.page, 'live-wide-en-1280');
    // One pixel under the limit; 900 itself, tried further down, already belongs to the wide
    // layout.
    await a.page.setViewportSize({ width: 899, height: 720 });
    await a.page.waitForSelector('#grid.grid.live .card.tile');
    expect(await a.page.locator('#lvl').count()).toBe(0);
    // The list is built anew for the other layout and starts from its first page, although 96 rows
    // were shown before.
    expect(await counter(a.page)).toBe('48 / 130');
    await a.page.setViewportSize({ width: 900, height: 720 });
    await a.page.waitForSelector('#lvl #grid.rows');
    expect(a.errors).toEqual([]);
    await a.context.close();
  });
});

describe('categories and search', () => {
  it('choosing a category, searching across categories, and the search surviving a view switch', async () => {
    const a = await openApp();
    await addLink(a.page, simUrl() + '/m3u/mixed.m3u');
    await toastText(a.page, /Loaded: 12/);
    expect(await selectedView(a.page)).toBe('live');
    await a.page.click('#cats [data-c="Sport"]');
    await a.page.waitForFunction(() => document.querySelector('.lhead h2')?.textContent === 'Sport');
    expect(await names(a.page)).toEqual(['Sim Sport 1 HD', 'Sim Sport 2 (multi-bitrate)']);
    expect(await a.page.$$eval('#cats .ce.on', (els) => els.map((e) => (e as HTMLElement).dataset.c))).toEqual(['Sport']);
    // the category filter narrows the panel, never the all entry
    await a.page.fill('#cats .catq', 'KI');
    // The filter ignores case, so "KI" finds Kids. The entry with the empty value stands for all
    // categories and stays whatever is typed.
    expect(await a.page.$$eval('#cats .ce:not([hidden])', (els) => els.map((e) => (e as HTMLElement).dataset.c))).toEqual(['', 'Kids']);
    await a.page.fill('#cats .catq', '');
    // The all entry and the three live categories are back.
    expect(await a.page.locator('#cats .ce:not([hidden])').count()).toBe(4);
    // a search runs over the whole type, whatever the category
    await a.page.fill('#q', 'RE');
    await a.page.waitForFunction(() => document.querySelector('.lhead h2')?.textContent === '“RE”');
    // Sport is still the chosen category and holds no match; the channel found belongs to Kids and
    // matches through the "re" in Secure.
    expect(await names(a.page)).toEqual(['Sim Secure (AES)']);
    await a.page.click('#tabs [data-v="movies"]');
    await a.page.waitForFunction(() => document.querySelector('.lhead h2')?.textContent === '“RE”');
    expect(await a.page.inputValue('#q')).toBe('RE');
    // The same text now runs over the movies: "Returns" and "Revisited" match, "Test Pattern" does
    // not.
    expect(await names(a.page)).toEqual(['Sine Wave Returns (2025)', 'Colour Bars Revisited']);
    // choosing a category clears the search
    await a.page.click('#cats [data-c="Movies"]');
    await a.page.waitForFunction(() => document.querySelector('.lhead h2')?.textContent === 'Movies');
    expect(await a.page.inputValue('#q')).toBe('');
    // Colour Bars Revisited is gone and Test Pattern is back, so the list follows the category
    // alone and no longer the search.
    expect(await names(a.page)).toEqual(['Test Pattern (2024)', 'Sine Wave Returns (2025)']);
    await a.page.fill('#q', 'zzz');
    await a.page.waitForFunction(() => document.querySelector('#view .none')?.textContent === 'No items here yet.');
    expect(await a.csp()).toEqual([]);
    await a.context.close();
  });

  it('on a phone the category button opens the same panel as a drawer', async () => {
    const a = await openApp({ viewport: { width: 390, height: 844 }, ua: UA.android });
    await addLink(a.page, simUrl() + '/m3u/mixed.m3u');
    await toastText(a.page, /Loaded: 12/);
    expect(await a.page.isVisible('#cats')).toBe(false);
    expect(await a.page.isVisible('#bnav')).toBe(true);
    expect(await a.page.textContent('#catBtn')).toBe('☰ Categories: All categories');
    await a.page.click('#catBtn');
    await a.page.waitForSelector('#sheet .drawer [data-c="Kids"]');
    await shot(a.page, 'drawer-en-390');
    // A choice in the drawer both applies the category and closes the sheet, which the next line
    // waits for.
    await a.page.click('#sheet [data-c="Kids"]');
    await a.page.waitForSelector('#modal', { state: 'hidden' });
    expect(await a.page.textContent('#catBtn')).toBe('☰ Categories: Kids');
    expect(await names(a.page)).toEqual(['Sim Kids', 'Sim Secure (AES)']);
    // More in the bottom navigation leads to the other views
    await a.page.click('#bnav [data-act="more"]');
    await a.page.click('#sheet [data-v="favs"]');
    await a.page.waitForSelector('#modal', { state: 'hidden' });
    // Favourites has no button of its own in the bottom navigation, so More is marked as the
    // current page in its place.
    expect(await a.page.getAttribute('#bnav [data-act="more"]', 'aria-current')).toBe('page');
    await a.context.close();
  });
});

describe('two sources', () => {
  it('show the selector; each keeps its own lists; favourites of both appear together', async () => {
    const a = await openApp();
    await addLink(a.page, genUrl(simUrl(), 'n=5&kind=live&groups=Alpha'), 'First');
    await toastText(a.page, /Loaded: 5/);
    // A single source leaves nothing to choose, so the selector stays hidden until the second is
    // added.
    expect(await a.page.isVisible('#srcSel')).toBe(false);
    // the star toggles without opening anything
    await a.page.click('#grid .card[data-n="0"] .star');
    await a.page.waitForSelector('#grid .card[data-n="0"] .star.on');
    expect(await a.page.textContent('#grid .card[data-n="0"] .star')).toBe('★');
    await addLink(a.page, genUrl(simUrl(), 'n=7&kind=live&groups=Beta'), 'Second');
    await toastText(a.page, /Loaded: 7/);
    expect(await a.page.isVisible('#srcSel')).toBe(true);
    expect(await a.page.$$eval('#srcSel option', (o) => o.map((x) => x.textContent))).toEqual(['First', 'Second']);
    // A source just added becomes the current one, so the counter shows its 7 channels and not 12.
    expect(await counter(a.page)).toBe('7 / 7');
    await a.page.click('#grid .card[data-n="2"] .star');
    await a.page.waitForSelector('#grid .card[data-n="2"] .star.on');
    // Every generated name contains this word, so the search hides nothing and the counter after
    // the switch can still reach 5 / 5.
    await a.page.fill('#q', 'channel');
    await a.page.waitForFunction(() => document.querySelector('.lhead h2')?.textContent === '“channel”');
    await a.page.selectOption('#srcSel', { label: 'First' });
    await a.page.waitForFunction(() => document.getElementById('shownN')?.textContent === '5 / 5');
    expect(await a.page.inputValue('#q')).toBe('channel'); // the search text stays
    // Reading the attribute waits for the element, so this passes only once the category panel
    // shows the first source's groups.
    expect(await a.page.getAttribute('#cats [data-c="Alpha"]', 'data-c')).toBe('Alpha');
    await a.page.click('#tabs [data-v="favs"]');
    await a.page.fill('#q', '');
    await a.page.waitForFunction(() => document.querySelector('.lhead h2')?.textContent === 'Favorites');
    // The latest star comes first. Channel 003 was starred in the second source and Channel 001 in
    // the first, so both sources are present although only one is selected.
    expect(await names(a.page)).toEqual(['Channel 003', 'Channel 001']);
    // unstarring in Favourites removes the card at once
    await a.page.click('#grid .card[data-n="0"] .star');
    await a.page.waitForFunction(() => document.querySelectorAll('#grid .card').length === 1);
    expect(await names(a.page)).toEqual(['Channel 001']);
    // the choice of source survives a reload
    await a.page.reload();
    await a.page.waitForSelector('#tabs button');
    // The first option is the source named First, which was selected before the reload; falling
    // back to the source added last would fail here.
    expect(await a.page.inputValue('#srcSel')).toBe(await a.page.$eval('#srcSel option', (o) => (o as HTMLOptionElement).value));
    expect(a.errors).toEqual([]);
    await a.context.close();
  });

  it('switching quickly shows the last chosen source, not the one whose list loaded last', async () => {
    const a = await openApp();
    await addLink(a.page, genUrl(simUrl(), 'n=40&kind=live&groups=Big'), 'Big');
    await toastText(a.page, /Loaded: 40/);
    await addLink(a.page, genUrl(simUrl(), 'n=3&kind=live&groups=Small'), 'Small');
    await toastText(a.page, /Loaded: 3/);
    // The options stand in the order the sources were added, so ids holds the big source first and
    // the small one second.
    const ids = await a.page.$$eval('#srcSel option', (o) => o.map((x) => (x as HTMLOptionElement).value));
    // Both changes are sent in one go inside the page, so the second choice is made before the
    // first source's list can arrive.
    await a.page.evaluate(([big, small]) => {
      // the first source's stored list is slow to read (a busy device)
      const V = (window as unknown as { Vault: { getList(k: string): Promise<unknown> } }).Vault;
      // Bound before the method is replaced, so the wrapper reaches the real read and not itself.
      const read = V.getList.bind(V);
      V.getList = async (k: string) => {
        const r = await read(k);
        // Only the big source's list is held back, by 600 ms after its real read; the small one
        // arrives at normal speed and therefore first.
        if (k === 'v2:items:' + big) {
          await new Promise((res) => setTimeout(res, 600));
          // Tells the test that the late list is about to be handed over, so it need not guess at
          // a delay.
          (window as unknown as { __slowRead: boolean }).__slowRead = true;
        }
        return r;
      };
      const sel = document.getElementById('srcSel') as HTMLSelectElement;
      sel.value = big;
      // Setting the value from a script fires no event, so the change is announced by hand.
      sel.dispatchEvent(new Event('change'));
      sel.value = small;
      sel.dispatchEvent(new Event('change'));
    }, ids);
    await a.page.waitForFunction(() => document.getElementById('shownN')?.textContent === '3 / 3');
    // The order of waits matters: the small list is on screen, then the big one arrives late, and
    // only after that does an unchanged 3 / 3 prove that the late list was dropped.
    await a.page.waitForFunction(() => (window as unknown as { __slowRead?: boolean }).__slowRead === true);
    await settled(a.page, { frames: true }); // and whatever it would have drawn
    expect(await counter(a.page)).toBe('3 / 3');
    expect(await a.page.inputValue('#srcSel')).toBe(ids[1]);
    await a.context.close();
  });
});

describe('hostile provider and user text', () => {
  // Parsed as markup, this image fails to load and its handler sets __pwned; kept as text, it does
  // nothing.
  const EVIL = '<img src=x onerror="window.__pwned=1">';
  // the logo host never answers, so the picture stays in place while it is checked
  const LOGO = () => `${simUrl()}/img/logo/1.png?hang=1&q=<b>'x'</b>`;
  // Holds no double quote, which would end the header attribute early. The slashes in the img tag
  // do the work of spaces, which an HTML parser accepts between attributes.
  const GUIDE = "http://127.0.0.1:1/guide.xml?a=<b>'x'</b>&b=<img/src=x/onerror=window.__pwned=1>";
  // Gathers characters with a meaning of their own in markup, in attribute values and in CSS
  // selectors: quote, angle and square brackets, backslash and ampersand.
  const GROUP = "Tom's <i>[x]</i> \\ & co";
  // Closes the elements a name may sit in before opening the script, in case only the surrounding
  // tags protect it.
  const SCRIPT = 'Plain </b></div><script>window.__pwned=1</script>';
  const playlist = () => [
    `#EXTM3U url-tvg="${GUIDE}"`,
    `#EXTINF:-1 tvg-logo="${LOGO()}" group-title="${GROUP}",${EVIL}`,
    'http://127.0.0.1:1/a.ts',
    `#EXTINF:-1 tvg-logo="http://127.0.0.1:1/gone.png" group-title="News",${SCRIPT}`,
    'http://127.0.0.1:1/b.ts',
  ].join('\n');

  // Stays undefined unless one of the injected handlers or scripts has run.
  const pwned = (p: Page) => p.evaluate(() => (window as unknown as { __pwned?: number }).__pwned);
  // an injected <img src=x onerror=…> would have failed by the time this one has
  const failedImage = async (p: Page) => {
    // Loads the same address as the injected image and goes on whether it loads or fails.
    await p.evaluate(() => new Promise<void>((r) => { const i = new Image(); i.onload = i.onerror = () => r(); i.src = 'x'; }));
    await settled(p);
  };
  // Counts injected elements directly, because a script element inserted through innerHTML is not
  // run and would leave __pwned unset.
  const handlers = (p: Page) => p.evaluate(() => document.querySelectorAll('[onerror], [onmouseover], #view script, #sheet script, #cats script').length);

  // Run with the content policy and without it: the policy could block a handler that did get into
  // the page, so only the bypassed run shows that the text itself was kept from becoming markup.
  it.each([false, true])('a playlist: names, groups, logos, the source name, the guide link and the search stay text (content policy bypassed: %s)', async (bypassCSP) => {
    // 880 px: the category column shows, the Live list is the tile grid (with groups)
    const a = await openApp({ bypassCSP, viewport: { width: 880, height: 720 } });
    await addText(a.page, playlist(), `My <b>list</b> ${EVIL}`);
    await toastText(a.page, /Loaded: 2/);
    expect(await names(a.page)).toEqual([EVIL, SCRIPT]);
    // a logo that fails to load is removed, uncovering the initial letter
    await a.page.waitForFunction(() => document.querySelectorAll('#grid img').length === 1);
    expect(await a.page.$$eval('#grid img', (els) => els.map((e) => e.getAttribute('src')))).toEqual([LOGO()]);
    // P is the first letter of "Plain", the start of the second channel's name.
    expect(await a.page.textContent('#grid .card[data-n="1"] .lg')).toBe('P');
    expect(await a.page.$$eval('#cats [data-c]', (els) => els.map((e) => (e as HTMLElement).dataset.c))).toEqual(['', GROUP, 'News']);
    // Counted from zero, so this is the first real category after the all entry. Going by position
    // avoids writing the group's quotes and backslash into a selector.
    await a.page.click('#cats .ce >> nth=1');
    await a.page.waitForFunction((g) => document.querySelector('.lhead h2')?.textContent === g, GROUP);
    expect(await names(a.page)).toEqual([EVIL]);
    expect(await a.page.textContent('#grid .grp')).toBe(GROUP);
    await a.page.fill('#q', EVIL);
    await a.page.waitForFunction((q) => document.querySelector('.lhead h2')?.textContent === `“${q}”`, EVIL);
    expect(await names(a.page)).toEqual([EVIL]);
    // the source name and the playlist's guide link on the Sources screen and its guide sheet
    await a.page.click('#tabs [data-v="sources"]');
    expect(await a.page.textContent('.srow .sname')).toBe(`My <b>list</b> ${EVIL}`);
    await a.page.click('.srow [data-epg]');
    await a.page.waitForSelector('#sheet #epgIn');
    expect(await a.page.textContent('#sheet h2')).toBe(`TV guide · My <b>list</b> ${EVIL}`);
    expect(await a.page.textContent('#sheet code')).toBe(GUIDE);
    // a typed guide link is kept as typed and shown back as the field's value
    const typed = 'https://g.example/x.xml?"><img src=x onerror=window.__pwned=1>';
    // The quote and angle bracket at the start would end a value attribute and its tag if the text
    // were pasted into markup.
    await a.page.fill('#epgIn', typed);
    await a.page.click('#sheet [data-act="epgSave"]');
    await toastText(a.page, /Saved/);
    await a.page.click('.srow [data-epg]');
    expect(await a.page.inputValue('#epgIn')).toBe(typed);
    expect(await handlers(a.page)).toBe(0);
    await failedImage(a.page);
    expect(await pwned(a.page)).toBeUndefined();
    expect(await a.csp()).toEqual([]);
    expect(a.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]); // the missing logo
    await a.context.close();
  });

  it('an Xtream panel: a category holding quotes is chosen by its value, names and logos stay text', async () => {
    // A simulator of its own on any free port, so the altered catalogue cannot reach other tests;
    // media is off because nothing is played.
    const sim = await startSim({ port: 0, media: false });
    const cat = xtreamCatalogue(sim.url);
    // The second name is shaped to close a [data-c="…"] selector and begin another, so a lookup
    // that pastes it in unescaped would fail or match the wrong entry.
    cat.liveCats = [{ category_id: '1', category_name: `Say "Hi" ${EVIL}` }, { category_id: '2', category_name: 'a"]) , [data-c="x' }];
    cat.live = [
      { stream_id: 1, name: EVIL, category_id: '1', stream_icon: `${sim.url}/x.png?hang=1&" onerror="window.__pwned=1` },
      { stream_id: 2, name: 'Second', category_id: '2' },
    ];
    installXtream(sim, { catalogue: cat });
    try {
      const a = await openApp({ bypassCSP: true });
      await addXtream(a.page, sim.url, XT_USER, XT_PASS);
      await toastText(a.page, /Loaded: /);
      await a.page.click('#cats .ce >> nth=1');
      await a.page.waitForFunction((g) => document.querySelector('.lhead h2')?.textContent === g, `Say "Hi" ${EVIL}`);
      expect(await names(a.page)).toEqual([EVIL]);
      // The whole address comes back, quote included, so the attribute was not cut short at that
      // point.
      expect(await a.page.getAttribute('#grid img', 'src')).toBe(`${sim.url}/x.png?hang=1&" onerror="window.__pwned=1`);
      await a.page.click('#cats .ce >> nth=2');
      await a.page.waitForFunction(() => document.querySelector('.lhead h2')?.textContent === 'a"]) , [data-c="x');
      expect(await names(a.page)).toEqual(['Second']);
      expect(await a.page.$$eval('#cats .ce.on', (els) => els.map((e) => (e as HTMLElement).dataset.c))).toEqual(['a"]) , [data-c="x']);
      expect(await handlers(a.page)).toBe(0);
      await failedImage(a.page);
      expect(await pwned(a.page)).toBeUndefined();
      expect(a.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]); // the probe image
      await a.context.close();
    } finally {
      // In finally, so the server is closed even when an expectation above fails.
      await sim.close();
    }
  });
});

describe('screenshots', () => {
  // The tv entry has the same window as 960 and differs only in its user agent and the faked
  // platform, so it shows what the TV mode itself changes.
  const sizes = [
    { name: '1280', viewport: { width: 1280, height: 720 } },
    { name: '960', viewport: { width: 960, height: 540 } },
    { name: 'phone', viewport: { width: 390, height: 844 }, ua: UA.android },
    { name: 'tv', viewport: { width: 960, height: 540 }, ua: UA.tizen, fakes: ['tizen' as const] },
  ];
  // Two languages at four sizes make eight tests; Arabic is the right-to-left case.
  for (const lang of ['en', 'ar']) {
    it.each(sizes)(`lists in ${lang} at $name fit the window`, async (sz) => {
      const a = await openApp({ viewport: sz.viewport, ua: sz.ua, fakes: sz.fakes, query: `lang=${lang}` });
      // The long group name is there to push the layout wider than the window if it does not wrap
      // or shorten.
      await addLink(a.page, genUrl(simUrl(), 'n=60&kind=mixed&logos=1&groups=News,Sport 24/7 Extra Long Category Name,Kids'));
      await toastText(a.page, /60/);
      // Above zero means the page scrolls sideways: content 1300 px wide in a 1280 px window gives
      // 20.
      const overflow = () => a.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      await shot(a.page, `live-${lang}-${sz.name}`);
      expect(await overflow()).toBeLessThanOrEqual(0);
      for (const v of ['movies', 'sources']) {
        // Clicked from inside the page because the tabs are hidden at phone width, where an
        // ordinary click would wait for them to become visible. The wait below asks only for
        // attached for the same reason.
        await a.page.evaluate((x) => (document.querySelector(`#tabs [data-v="${x}"]`) as HTMLElement).click(), v);
        await a.page.waitForSelector(`#tabs [data-v="${v}"][aria-selected="true"]`, { state: 'attached' });
        await settled(a.page, { frames: true });
        await shot(a.page, `${v}-${lang}-${sz.name}`);
        expect(await overflow()).toBeLessThanOrEqual(0);
      }
      await a.page.evaluate(() => (document.querySelector('#tabs [data-v="movies"]') as HTMLElement).click());
      await a.page.focus('#grid .card[data-n="1"]');
      // Leaving the card and coming back by key makes the focus a keyboard one, which is what
      // :focus-visible styles depend on; focus set by a script alone may not show them in the
      // picture.
      await a.page.keyboard.press('Shift+Tab');
      await a.page.keyboard.press('Tab');
      await settled(a.page, { frames: true });
      await shot(a.page, `focus-${lang}-${sz.name}`);
      if (lang === 'ar') expect(await a.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      expect(a.errors).toEqual([]);
      expect(await a.csp()).toEqual([]);
      await a.context.close();
    });
  }
});
