// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeModal, dayL, esc, hm, html, isHttp, key, locTag, openModal, pad2, raw, srcById, srcOf, toast, uid } from '../../../src/core/helpers';
import { setCurrentLang } from '../../../src/core/lang';
import { P, S } from '../../../src/core/state';
import { setHooks } from '../../../src/core/hooks';

describe('esc and html', () => {
  // Null and undefined become empty text, but 0 and false are kept as words. The html template
  // differs for false, which it leaves out, as the next test shows.
  it.each([
    [undefined, ''], [null, ''], [0, '0'], [false, 'false'],
    [`&<>"'`, '&amp;&lt;&gt;&quot;&#39;'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
  ])('esc(%j)', (v, want) => expect(esc(v)).toBe(want));

  it('escapes every interpolated value but keeps safe fragments', () => {
    const name = '"><script>x</script>';
    // One template holds each kind of value: text in an attribute and in an element, a raw
    // fragment, an array mixing a fragment with text, and two values that print nothing. Array
    // members are judged one by one, so the '<' is escaped while the <u> fragment beside it is
    // kept.
    const out = String(html`<b title="${name}">${name}</b>${raw('<i>ok</i>')}${[html`<u>${'&'}</u>`, '<']}${null}${false}`);
    expect(out).toBe('<b title="&quot;&gt;&lt;script&gt;x&lt;/script&gt;">&quot;&gt;&lt;script&gt;x&lt;/script&gt;</b><i>ok</i><u>&amp;</u>&lt;');
  });

  // Provider JSON can hold any shape; none of these may pass as trusted markup.
  const lookalikes: [string, () => unknown][] = [
    ['an object with a string __html', () => ({ __html: '<img src=x onerror=alert(1)>' })],
    ['the same with a toString', () => ({ __html: '<b>x</b>', toString: () => '<b>x</b>' })],
    ['a parsed provider record', () => JSON.parse('{"name":{"__html":"<script>x</script>"}}').name],
    ['an object made from the wrapper\'s prototype', () => Object.assign(Object.create(Object.getPrototypeOf(raw('a'))), { __html: '<i>x</i>' })],
  ];
  it.each(lookalikes)('%s is escaped like any value', (_n, make) => {
    // The value is built inside the test, so each case gets a fresh object.
    const v = make();
    const out = String(html`<p>${v}</p>`);
    // Having an __html field, a toString or even the wrapper's prototype must not be enough. If a
    // lookalike were accepted, one of these tags would appear unescaped.
    expect(out).not.toMatch(/<(img|b|script|i)[ >]/);
    expect(out.startsWith('<p>')).toBe(true);
  });

  it('only html and raw make the wrapper; it cannot be built from outside', () => {
    const w = raw('<i>x</i>');
    // The constructor can be reached from any wrapper, so hiding its name isn't enough: calling it
    // must throw as well.
    const Ctor = (w as object).constructor as new (...a: unknown[]) => unknown;
    expect(() => new Ctor('<b>x</b>')).toThrow();
    expect(() => new Ctor(undefined, '<b>x</b>')).toThrow();
    expect(String(html`${w}`)).toBe('<i>x</i>');
    // The markup isn't an ordinary field, so a wrapper that goes through JSON comes back without
    // it and can't be mistaken for a fragment afterwards.
    expect(JSON.parse(JSON.stringify({ w }))).not.toHaveProperty('w.__html');
  });
});

describe('small helpers', () => {
  it.each([
    ['HTTPS://A.example/x', true], ['http://a', true], ['ftp://a', false], [' http://a', false], [null, false], [undefined, false],
  ])('isHttp(%j)', (v, want) => expect(isHttp(v)).toBe(want));

  it('uid is time in base 36 and five random base-36 characters', () => {
    const now = Date.now();
    const id = uid();
    // The last five characters are the random part, so everything before them is the time. Reading
    // it back in base 36 must give the current time to within a second.
    const time = parseInt(id.slice(0, -5), 36);
    expect(id).toMatch(/^[0-9a-z]+$/);
    expect(Math.abs(time - now)).toBeLessThan(1000);
    // The 200 ids are made so quickly that many share a millisecond, which leaves the random part
    // to keep them apart.
    expect(new Set(Array.from({ length: 200 }, uid)).size).toBe(200);
  });

  // Pads to at least two digits and never cuts: 123 stays as it is.
  it.each([[7, '07'], [123, '123'], [0, '00']])('pad2(%d)', (n, s) => expect(pad2(n)).toBe(s));
});

describe('item keys', () => {
  // key falls back to S.active when an item has no _src, so the active source has to be set before
  // each test.
  beforeEach(() => {
    S.active = 'A';
    S.sources = [{ id: 'A', kind: 'm3u', name: 'One' }, { id: 'B', kind: 'xtream', name: 'Two' }];
  });
  it('uses the active source, or _src, then the id or the address', () => {
    const it1 = { id: 'u1', name: 'x', group: '—', logo: '', type: 0 as const };
    // The source id comes first because two providers can use the same item id: A|u1 and B|u1 are
    // different items. An empty id counts as missing, and the address takes its place.
    expect(key(it1)).toBe('A|u1');
    expect(key({ ...it1, _src: 'B' })).toBe('B|u1');
    expect(key({ ...it1, id: '', url: 'http://s/1.ts' })).toBe('A|http://s/1.ts');
    expect(srcOf({ ...it1, _src: 'B' })).toBe('B');
    expect(srcById('B')?.name).toBe('Two');
    expect(srcById('C')).toBeUndefined();
  });
});

describe('locale labels', () => {
  // The language is shared module state, so it is set back to English for the tests that follow.
  afterEach(() => { setCurrentLang('en'); });
  it('Arabic uses Latin digits; English a 12-hour clock', () => {
    // Months count from 0, so this is 4 January at 15:05 local time. An afternoon hour is needed
    // to tell the 12-hour clock from the 24-hour one.
    const t = new Date(2027, 0, 4, 15, 5).getTime();
    setCurrentLang('ar');
    expect(locTag()).toBe('ar-MA-u-nu-latn');
    expect(hm(t)).toMatch(/[0-9]/);
    expect(hm(t)).not.toMatch(/[٠-٩]/);
    expect(dayL(t)).toMatch(/4/);
    setCurrentLang('en');
    expect(locTag()).toBe('en');
    // The space before PM is optional and may be a special one, since formatting data differs
    // between runtimes.
    expect(hm(t)).toMatch(/03:05\s?PM/i);
    setCurrentLang('de');
    expect(hm(t)).toBe('15:05');
  });
});

describe('toast and the modal sheet', () => {
  beforeEach(() => {
    // Toasts and focus changes run on timers, so the clock is faked and moved by hand. The page is
    // rebuilt each time to drop classes and focus left by the test before.
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="player" hidden><video id="video" tabindex="-1"></video></div><div id="modal" hidden><div id="sheet"></div></div><div id="toast"></div><button id="outside">x</button>';
  });
  afterEach(() => { vi.useRealTimers(); P.IS_TV = false; P.kbdNav = false; });

  it('shows the newest toast and hides 2.6 s after the latest call', () => {
    const el = document.getElementById('toast')!;
    toast('first');
    vi.advanceTimersByTime(1000);
    toast('second');
    expect(el.textContent).toBe('second');
    // This is 3000 ms after the first toast and 2000 after the second. If the first timer were
    // still running, it would have hidden the newer text at 2600.
    vi.advanceTimersByTime(2000);
    expect(el.classList.contains('on')).toBe(true);
    // Now exactly 2600 ms have passed since the second call, so the toast goes.
    vi.advanceTimersByTime(600);
    expect(el.classList.contains('on')).toBe(false);
  });

  it('lies over the full-screen player even unasked, over the preview only when asked', () => {
    const modal = document.getElementById('modal')!;
    const player = document.getElementById('player')!;
    player.hidden = false;
    openModal(raw('<p>x</p><button id="b1">ok</button>'));
    expect(modal.classList.contains('over')).toBe(true);
    // The mini class turns the full-screen player into the preview. The next sheet must then lose
    // the over class that the previous one set, unless the second argument asks for it.
    player.classList.add('mini');
    openModal(raw('<p>x</p>'));
    expect(modal.classList.contains('over')).toBe(false);
    openModal(raw('<p>x</p>'), true);
    expect(modal.classList.contains('over')).toBe(true);
  });

  it('focuses the first control 30 ms after opening', () => {
    openModal(raw('<p>text</p><button id="b1">ok</button><input id="i2">'));
    // Focus moves on a timer, so nothing has changed right after the call. The button gets it
    // because it stands before the input; the paragraph can't take focus.
    expect(document.activeElement?.id).not.toBe('b1');
    vi.advanceTimersByTime(30);
    expect(document.activeElement?.id).toBe('b1');
  });

  it('gives the focus back to the video after a sheet over the player, on a TV only', () => {
    // closeModal asks this hook whether the player is open, so unhiding the element alone would
    // not be enough.
    setHooks({ pOpen: () => true });
    const player = document.getElementById('player')!;
    player.hidden = false;
    document.getElementById('outside')!.focus();
    openModal(raw('<button>x</button>'));
    vi.advanceTimersByTime(30);
    closeModal();
    vi.advanceTimersByTime(30);
    // Without a TV the focus stays away from the video, although the player is open.
    expect(document.activeElement?.id).not.toBe('video');
    P.IS_TV = true;
    openModal(raw('<button>x</button>'));
    // No time passes between opening and closing, so the sheet's own 30 ms focus step has not run
    // yet. The video must still hold the focus in the end.
    closeModal();
    vi.advanceTimersByTime(30);
    expect(document.activeElement?.id).toBe('video');
    expect(document.getElementById('modal')!.hidden).toBe(true);
    expect(document.getElementById('modal')!.classList.contains('over')).toBe(false);
  });
});
