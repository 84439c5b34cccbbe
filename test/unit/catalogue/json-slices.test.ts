import { describe, expect, it } from 'vitest';
import { parseJsonSliced } from '../../../src/catalogue/json-slices';

// Padding past the size below which one plain parse is used.
const pad = (list: unknown[]) => JSON.stringify(list).replace(/^\[/, '[' + ' '.repeat(1_000_001));

describe('parseJsonSliced', () => {
  it('gives what JSON.parse gives for a long list whose strings hold brackets, commas, quotes and escapes', async () => {
    const list = Array.from({ length: 5001 }, (_, k) => ({
      id: k, name: `a, "b" [c] {d} \\ ${k}`, nest: [{ x: [k, ',]'] }], esc: k % 2 ? '\\"' : '\u00e9\\n',
    }));
    let pauses = 0;
    const got = await parseJsonSliced(pad(list), { sliceMs: 0, pause: async () => { pauses++; } });
    expect(got).toEqual(list);
    expect(pauses).toBeGreaterThan(0); // the work gave the page its turn
  });

  it.each([
    ['a short text', '{"a":1}', { a: 1 }],
    ['a long object', '{"a":"' + 'x'.repeat(1_100_000) + '"}', { a: 'x'.repeat(1_100_000) }],
    ['a long empty list', pad([]), []],
  ])('%s is parsed whole', async (_n, text, want) => {
    expect(await parseJsonSliced(text)).toEqual(want);
  });

  it.each([
    ['cut short', pad([{ a: 1 }, { b: 2 }]).slice(0, -3)],
    ['text after the list', pad([1, 2]) + ' x'],
    ['a broken element', pad([1, 2]).replace('2', '2,,')],
  ])('fails like JSON.parse when %s', async (_n, text) => {
    await expect(parseJsonSliced(text)).rejects.toThrow(SyntaxError);
  });
});
