// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setItems } from '../../../src/catalogue/items';
import { S } from '../../../src/core/state';
import { hueOf, initialOf } from '../../../src/core/ui';
import { appendMore, buildList, card, renderResults } from '../../../src/screens/lists';
import { catsHTML, render, selectCat } from '../../../src/screens/frame';
import type { Item, ItemType } from '../../../src/core/types';

/**
 * The id and url both derive from the name, so two items with the same name share an id. `o` is
 * spread last, so an override such as a logo wins over the defaults.
 */
const item = (name: string, group = 'G', type: ItemType = 0, o: Partial<Item> = {}): Item =>
  ({ id: 'u' + name, name, group, logo: '', type, url: 'http://m/' + name, ...o });

const SKELETON = '<div id="tabs"></div><select id="srcSel"></select><div id="bar"><input id="q"><button id="catBtn"></button></div><main id="browse"><aside id="cats"></aside><section id="view"></section></main><nav id="bnav"></nav><div id="player" hidden></div><div id="modal" hidden><div id="sheet"></div></div><div id="toast"></div>';

// S is one object shared by the tests in this file, so whatever a test sets would leak into the
// next. S.view is not reset here: a test that builds or draws a list sets it first.
beforeEach(() => {
  document.body.innerHTML = SKELETON;
  S.sources = [{ id: 's1', kind: 'm3u', name: 'One', url: 'http://x' }];
  S.active = 's1';
  S.favs = [];
  S.hist = [];
  S.q = '';
  S.cat = { live: '', movies: '', series: '' };
  setItems([]);
});

describe('hueOf and the initial letter', () => {
  // Each step is h * 31 + character code, and the result is taken modulo 8. For 'ab' that is 97 *
  // 31 + 98 = 3105, and 3105 % 8 = 1. The empty string never enters the loop and stays 0.
  it.each([['', 0], ['a', 1], ['ab', (97 * 31 + 98) % 8]])('hueOf(%j) = %d', (s, h) => expect(hueOf(s)).toBe(h));

  it('stays an unsigned 32-bit hash for long names', () => {
    let h = 0;
    const s = 'Ωmega – a very long channel name that overflows 32 bits many times over';
    // The expected value is reduced modulo 2^32 after each character, so it never turns negative.
    // A hash kept as a signed 32-bit number could, and its remainder by 8 would then be negative
    // too.
    for (const c of s) for (let i = 0; i < c.length; i++) h = Number((BigInt(h) * 31n + BigInt(c.charCodeAt(i))) % 2n ** 32n);
    expect(hueOf(s)).toBe(h % 8);
  });

  // Leading spaces, brackets and symbols are skipped until the first letter or digit of any
  // script, which is upper-cased. With none left, or no name at all, the bullet stands in.
  it.each([
    ['(HD) News', 'H'], ['★ Sport', 'S'], ['  élan', 'É'], ['3sat', '3'], ['قناة', 'ق'],
    ['★ ☆ !!', '•'], ['', '•'], [undefined, '•'],
  ])('initialOf(%j) = %j', (name, want) => expect(initialOf(name)).toBe(want));
});

describe('buildList', () => {
  beforeEach(() => {
    // "Sport" occurs in a live item and in a film outside the Movies group, so a search that
    // leaked across types or obeyed the category would return a different list.
    setItems([item('Sport One', 'Sport'), item('News 24', 'News'), item('Film A', 'Movies', 1), item('Sports Film', 'Drama', 1), item('', 'Movies', 1)]);
  });

  it('a search ignores the chosen category and runs over the whole type; names are matched in any case', () => {
    S.view = 'movies';
    S.cat.movies = 'Movies';
    S.q = 'SPORT'.toLowerCase();
    expect(buildList().map((i) => i.name)).toEqual(['Sports Film']);
  });

  it('a chosen category keeps exactly its group, case included', () => {
    // The three groups differ only in case or a trailing space, so any trimming or case folding in
    // the comparison would let b or c through.
    setItems([item('a', 'Sport'), item('b', 'sport'), item('c', 'Sport ')]);
    S.view = 'live';
    S.cat.live = 'Sport';
    expect(buildList().map((i) => i.name)).toEqual(['a']);
  });

  it('items without a name never match a search', () => {
    S.view = 'movies';
    S.q = 'film';
    expect(buildList().map((i) => i.name)).toEqual(['Film A', 'Sports Film']);
  });

  it('favourites of two sources list copies carrying their own source', () => {
    // Both favourites hold this same object. Writing the source onto it would make both entries
    // report one source, so buildList has to copy, and x must end without _src.
    const x = item('X');
    S.favs = [{ key: 's2|uX', item: x, src: 's2' }, { key: 's1|uX', item: x, src: 's1' }];
    S.view = 'favs';
    const list = buildList();
    expect(list.map((i) => i._src)).toEqual(['s2', 's1']);
    expect(x._src).toBeUndefined();
  });
});

describe('cards and markup', () => {
  const evil = '<img src=x onerror="window.__pwned=1">';

  it.each(['row', 'tile', 'poster'] as const)('a %s card shows provider text as text and a logo only as an image address', (layout) => {
    // The group and the logo each carry a quote that would end an attribute if written unescaped,
    // while the name carries a whole tag.
    const it = item(evil, `"><b>grp</b>`, 0, { logo: `http://x/a.png" onerror="window.__pwned=1` });
    const box = document.createElement('div');
    box.innerHTML = String(card(it, 3, layout));
    const c = box.firstElementChild as HTMLElement;
    expect(box.querySelectorAll('[onerror]')).toHaveLength(0);
    // The one image is the logo; a second would mean the name had been parsed as markup.
    expect(box.querySelectorAll('img')).toHaveLength(1);
    expect(box.querySelector('img')!.getAttribute('src')).toBe(`http://x/a.png" onerror="window.__pwned=1`);
    expect(c.querySelector('.nm')!.textContent).toBe(evil);
    if (layout !== 'row') expect(c.querySelector('.grp')!.textContent).toBe('"><b>grp</b>');
    else expect(c.querySelector('.grp')).toBeNull();
    // The position passed to card comes back on the card and on its star, which is how a click
    // finds its entry again. Only the card is a tab stop; the star is reachable by script or
    // pointer.
    expect(c.dataset.n).toBe('3');
    expect(c.getAttribute('tabindex')).toBe('0');
    expect(c.getAttribute('role')).toBe('button');
    const star = c.querySelector('.star')!;
    expect(star.getAttribute('tabindex')).toBe('-1');
    expect(star.getAttribute('data-fav')).toBe('3');
  });

  it('a logo that is not a web address gives no image', () => {
    const box = document.createElement('div');
    box.innerHTML = String(card(item('A', 'G', 0, { logo: 'javascript:alert(1)' }), 0, 'tile'));
    expect(box.querySelector('img')).toBeNull();
    // Without an image the logo box falls back to the initial letter of the name.
    expect(box.querySelector('.lg')!.textContent).toBe('A');
  });

  it('category values go into data attributes escaped, and choosing one compares values', () => {
    setItems([item('a', 'Say "Hi"'), item('b', `Tom's [x] <b>`), item('c', 'Say "Hi"')]);
    S.view = 'live';
    render();
    // These elements are collected before selectCat runs and checked again afterwards, so choosing
    // a category must mark the existing entries; redrawing the sidebar would leave this array
    // pointing at detached nodes. Two items share a group, yet it is listed once, after the empty
    // value for all categories.
    const entries = [...document.querySelectorAll<HTMLElement>('#cats [data-c]')];
    expect(entries.map((e) => e.dataset.c)).toEqual(['', 'Say "Hi"', `Tom's [x] <b>`]);
    selectCat('Say "Hi"');
    expect(S.list.map((i) => i.name)).toEqual(['a', 'c']);
    expect(entries.filter((e) => e.classList.contains('on')).map((e) => e.dataset.c)).toEqual(['Say "Hi"']);
    expect(document.getElementById('catBtn')!.textContent).toBe('☰ Categories: Say "Hi"');
    expect(catsHTML()).not.toContain('<b>');
  });
});

describe('paging', () => {
  it('draws 48 cards a page and the counter follows', () => {
    // 130 items make pages of 48, 48 and 34, so the counter goes 48, 96, 130.
    setItems(Array.from({ length: 130 }, (_, i) => item('Film ' + i, 'Movies', 1)));
    S.view = 'movies';
    renderResults();
    const n = () => document.querySelectorAll('#grid .card').length;
    expect([n(), document.getElementById('shownN')!.textContent]).toEqual([48, '48 / 130']);
    appendMore();
    expect([n(), document.getElementById('shownN')!.textContent]).toEqual([96, '96 / 130']);
    expect(document.getElementById('sentinel')!.hidden).toBe(false);
    appendMore();
    // The previous call already drew the last 34 cards; this one finds nothing left and must
    // neither add cards nor push the counter past 130.
    appendMore();
    expect([n(), document.getElementById('shownN')!.textContent]).toEqual([130, '130 / 130']);
    expect(document.getElementById('sentinel')!.hidden).toBe(true);
    // data-n counts through the whole list rather than restarting on each page, so the last card
    // has 129.
    expect([...document.querySelectorAll('#grid .card')].pop()!.getAttribute('data-n')).toBe('129');
  });

  it('an empty result shows only "No items here yet."', () => {
    S.view = 'series';
    renderResults();
    expect(document.getElementById('view')!.textContent).toBe('No items here yet.');
    expect(document.getElementById('grid')).toBeNull();
  });

  it('the title is the quoted search, else the category, else all categories', () => {
    setItems([item('a', 'News')]);
    S.view = 'live';
    renderResults();
    expect(document.querySelector('.lhead h2')!.textContent).toBe('All categories');
    S.q = '<a>';
    // The name contains the query, so the search has a result and the heading is drawn instead of
    // the empty message.
    setItems([item('x<a>y', 'News')]);
    renderResults();
    expect(document.querySelector('.lhead h2')!.textContent).toBe('“<a>”');
  });
});

describe('render without a source', () => {
  it.each(['live', 'movies', 'series', 'favs', 'hist', 'guide'] as const)('%s shows the empty state leading to Sources', (v) => {
    S.sources = [];
    S.view = v;
    render();
    expect(document.querySelector('#view [data-go="sources"]')!.textContent).toBe('Add a source');
    expect(document.getElementById('bar')!.hidden).toBe(true);
    expect(document.getElementById('cats')!.innerHTML).toBe('');
  });

  it('home gives way to Sources', () => {
    S.sources = [];
    S.view = 'home';
    render();
    // render itself changes S.view here, unlike the views above, which keep their place and show
    // the empty state.
    expect(S.view).toBe('sources');
    expect(document.getElementById('srcForm')).not.toBeNull();
  });
});
