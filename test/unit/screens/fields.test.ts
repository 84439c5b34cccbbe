// @vitest-environment happy-dom
// When a one-line field gives up ◀ ▶ to the remote, and the editing turn of a
// selection list (text areas need a real layout: test/browser/remote-reach.test.ts).
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { editingList, leavesField, listKey } from '../../../src/screens/fields';

/**
 * Directions are unit steps on the screen, with dy growing downwards. They name the side of the
 * arrow key, not forwards or backwards in the text.
 */
const L = { dx: -1, dy: 0 };
const R = { dx: 1, dy: 0 };
const D = { dx: 0, dy: 1 };

beforeEach(() => {
  // The disabled option stands between en and fr, so a single ▼ from en has to land on fr.
  // Rebuilding the list for every test also brings the choice back to en.
  document.body.innerHTML = '<input id="i" value="abc"><input id="f" type="file">'
    + '<select id="s"><option>en</option><option disabled>xx</option><option>fr</option><option>ar</option></select><button id="b">b</button>';
});

const input = () => document.getElementById('i') as HTMLInputElement;
const list = () => document.getElementById('s') as HTMLSelectElement;

describe('one-line fields', () => {
  // The field holds 'abc', so 0 and 3 are its two ends and 1 is inside the text. An arrow leaves
  // only when the caret is collapsed at the end it points to; anywhere else the field needs the
  // key to move the caret.
  it.each([
    // caret start, end, direction of the text, key, leaves
    [0, 0, 'ltr', L, true],
    [0, 0, 'ltr', R, false],
    [3, 3, 'ltr', R, true],
    [3, 3, 'ltr', L, false],
    [1, 1, 'ltr', L, false],
    [0, 3, 'ltr', L, false], // a selection collapses first
    [0, 3, 'ltr', R, false],
    [0, 0, 'rtl', R, true], // right-to-left text starts on the right
    [3, 3, 'rtl', L, true],
    [0, 0, 'rtl', L, false],
    [1, 1, 'ltr', D, true], // ▲ ▼ always leave
  ] as const)('caret %i–%i (%s): %o leaves: %s', (s, e, d, dir, out) => {
    const el = input();
    // The direction decides which end an arrow points to: in rtl the caret at 0 leaves with ▶ and
    // the caret at 3 with ◀, the reverse of ltr.
    el.style.direction = d;
    el.focus();
    el.setSelectionRange(s, e);
    expect(leavesField(el, dir)).toBe(out);
  });

  it('a file chooser gives up every arrow', () => {
    const f = document.getElementById('f') as HTMLInputElement;
    for (const dir of [L, R, D]) expect(leavesField(f, dir)).toBe(true);
  });
});

describe('selection lists', () => {
  it('outside the editing turn every arrow leaves; OK opens the turn, ▼ skips disabled choices, OK keeps the choice with one change event', () => {
    const el = list();
    const change = vi.fn();
    el.addEventListener('change', change);
    el.focus();
    for (const dir of [L, R, D]) expect(leavesField(el, dir)).toBe(true);
    // The result tells whether the list took the key. Before OK opens the turn, ▼ is refused and
    // stays free to move the focus.
    expect(listKey(el, 'ArrowDown', false)).toBe(false);
    expect(listKey(el, 'Enter', false)).toBe(true);
    expect(editingList()).toBe(el);
    expect(leavesField(el, D)).toBe(false);
    // Within the turn the value moves at once, from en to fr, but the change event waits for the
    // closing OK, so listeners don't act on choices merely passed over.
    expect(listKey(el, 'ArrowDown', false)).toBe(true);
    expect(el.value).toBe('fr');
    expect(listKey(el, 'ArrowRight', false)).toBe(true); // held, nothing changes
    expect(el.value).toBe('fr');
    expect(change).not.toHaveBeenCalled();
    expect(listKey(el, 'Enter', false)).toBe(true);
    expect(change).toHaveBeenCalledTimes(1);
    expect(editingList()).toBe(null);
  });

  it('Back or leaving the list puts the old value back without a change event; the ends hold', () => {
    const el = list();
    const change = vi.fn();
    el.addEventListener('change', change);
    el.focus();
    listKey(el, 'Enter', false);
    // The list is on its first option already, so ▲ holds there and does not wrap round to ar.
    listKey(el, 'ArrowUp', false);
    expect(el.value).toBe('en');
    // Two steps reach ar by way of fr, and the other three have nowhere to go.
    for (let i = 0; i < 5; i++) listKey(el, 'ArrowDown', false);
    expect(el.value).toBe('ar');
    // The third argument marks the key as Back. The list returns to en, the value it had when OK
    // opened the turn, and takes the key.
    expect(listKey(el, 'GoBack', true)).toBe(true);
    expect(el.value).toBe('en');
    listKey(el, 'Enter', false);
    listKey(el, 'ArrowDown', false);
    // Focusing the button blurs the list, which ends the turn like Back: ▼ had moved it to fr, and
    // en returns.
    (document.getElementById('b') as HTMLButtonElement).focus();
    expect(el.value).toBe('en');
    expect(editingList()).toBe(null);
    // OK without a new choice: no change event
    el.focus();
    listKey(el, 'Enter', false);
    listKey(el, 'Enter', false);
    // The spy covers all three turns of this test: the one undone by Back, the one left by focus,
    // and the one closed without a new choice.
    expect(change).not.toHaveBeenCalled();
  });
});
