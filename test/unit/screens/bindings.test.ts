// @vitest-environment happy-dom
// bind over the real page skeleton with no module replaced: each area's router
// runs the first registered route around the target, a stopping route keeps the
// click from the page's router, the sheet's backdrop and [data-x] close it, and
// the features' setups run once.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bind } from '../../../src/screens/bindings';
import { actionOf, onBind, registerActions, route } from '../../../src/core/registry';
import { H } from '../../../src/core/hooks';

/**
 * The routes are registered once and close over this array, so it is emptied in place between
 * tests and never replaced.
 */
const hits: string[] = [];
const setups = vi.fn();

beforeAll(() => {
  // Skeleton, routes and bind() are set up once for the whole file. The tests therefore refill the
  // content of the areas and keep the area elements themselves.
  document.body.innerHTML = '<div id="view"></div><div id="player" hidden><div id="menu"></div></div>'
    + '<div id="modal" hidden><div id="sheet"></div></div><div id="toast"></div>';
  // Without stop, a click on a star that also carries data-v would go on to the page route and
  // leave a second entry in hits.
  route('view', '[data-star]', (el) => hits.push('star ' + el.dataset.star), { stop: true });
  route('view', '.card', (el) => hits.push('card ' + el.dataset.n));
  route('page', '[data-v]', (el) => hits.push('page ' + el.dataset.v));
  route('sheet', '[data-e]', (el) => hits.push('sheet ' + el.dataset.e));
  route('player', '#menu [data-i]', (el) => hits.push('menu ' + el.dataset.i));
  onBind(setups);
  bind();
  bind(); // a second call binds nothing twice
});

beforeEach(() => { hits.length = 0; });

const view = () => document.getElementById('view')!;
const click = (sel: string) => (document.querySelector(sel) as HTMLElement).click();

describe('routers', () => {
  it('the route of the nearest control runs; a stopping route keeps the page router out', () => {
    // The star button matches three selectors: its own data-star, its data-v, and .card through
    // its parent. Exactly one entry, 'star 3', may come out of its click. The last button stands
    // outside the card, so only the page route answers it.
    view().innerHTML = '<div class="card" data-n="3"><span class="t">x</span><button data-star="3" data-v="no">☆</button></div><button data-v="live">L</button>';
    click('.card .t');
    click('[data-star]');
    click('#view > [data-v]');
    expect(hits).toEqual(['card 3', 'star 3', 'page live']);
  });

  it('a control outside its area does not reach that area\'s routes', () => {
    // Both selectors are registered, but each for the other area: .card belongs to the view and
    // [data-e] to the sheet.
    document.getElementById('sheet')!.innerHTML = '<div class="card" data-n="9"></div>';
    click('#sheet .card');
    view().innerHTML = '<button data-e="1">e</button>';
    click('#view [data-e]');
    expect(hits).toEqual([]);
  });

  // the control found around the target may stand outside the area (a wrapper of the area itself)
  it.each([
    ['view', '#view', '.card', 'card'],
    ['sheet', '#modal', '[data-e]', 'sheet'],
  ] as const)('a %s route runs only for a control inside the area\'s own root', (_area, rootSel, ctlSel, hit) => {
    const root = document.querySelector<HTMLElement>(rootSel)!;
    const wrap = document.createElement('div');
    // The wrapper matches both selectors under test, so a search that climbs from the click target
    // past the area's root would find it and record 'out'.
    wrap.className = 'card';
    wrap.dataset.n = 'out';
    wrap.dataset.e = 'out';
    // The wrapper first takes the root's place in the page and then receives the root itself. The
    // same element is moved, not copied, so listeners on it stay.
    root.replaceWith(wrap);
    wrap.append(root);
    try {
      root.hidden = false;
      // For the sheet the markup goes into #sheet, since writing it into #modal would remove the
      // #sheet element.
      const inner = root.id === 'modal' ? document.getElementById('sheet')! : root;
      inner.innerHTML = '<span class="t">plain</span><div class="card" data-n="in" data-e="in"><b class="t">in</b></div>';
      // This span has no matching control between itself and the area's root; the nearest match is
      // the wrapper outside, which must not count.
      (inner.querySelector('span.t') as HTMLElement).click();
      expect(hits).toEqual([]);
      (inner.querySelector(`${ctlSel} b`) as HTMLElement).click();
      expect(hits).toEqual([`${hit} in`]);
    } finally {
      // The skeleton is shared with the tests that follow, so the wrapper is taken out again even
      // when an expectation throws.
      wrap.replaceWith(root);
      if (root.id === 'modal') root.hidden = true;
    }
  });

  it('the sheet closes from its backdrop or a [data-x]; else its routes run', () => {
    const modal = document.getElementById('modal')!;
    document.getElementById('sheet')!.innerHTML = '<button data-e="2">ep</button><button data-x="1">×</button>';
    modal.hidden = false;
    click('#sheet [data-e]');
    // A click that runs a sheet route leaves the sheet open; closing takes a [data-x] or the
    // backdrop.
    expect([hits, modal.hidden]).toEqual([['sheet 2'], false]);
    click('#sheet [data-x]');
    expect(modal.hidden).toBe(true);
    modal.hidden = false;
    // Clicking the modal element directly makes it the event's target, which is how a click on the
    // backdrop beside the sheet arrives.
    modal.click();
    expect(modal.hidden).toBe(true);
  });

  it('the player\'s routes and the features\' setups run, each setup once', () => {
    document.getElementById('menu')!.innerHTML = '<div data-i="4">row</div>';
    click('#menu [data-i]');
    expect(hits).toEqual(['menu 4']);
    // bind() ran twice in beforeAll, so a count of one shows that the second call skipped the
    // setups too.
    expect(setups).toHaveBeenCalledTimes(1);
  });
});

describe('what nobody registered is a fault here', () => {
  // The repeated route relies on beforeAll having registered .card for the view; the repeated
  // action makes both registrations within its own case.
  it.each([
    ['an action asked for by name', () => actionOf('nothing')],
    ['a route registered twice', () => route('view', '.card', () => {})],
    ['an action registered twice', () => { registerActions({ twice: () => {} }); registerActions({ twice: () => {} }); }],
    ['a hook nobody filled', () => H.checkRecSched()],
  ])('%s', (_what, fn) => {
    expect(fn).toThrow();
  });
});
