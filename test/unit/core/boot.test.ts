/*
 * Checks three start-up decisions as plain functions of their arguments: the language, the accent
 * colour variables and the zoom factor. None of them needs a page here, so each table row is a
 * complete case, including bad input that must fall back to a default.
 */
import { describe, expect, it } from 'vitest';
import { accentVars, chooseLang, zoomFor } from '../../../src/core/boot';

// Stored code, query and browser language are tried in that order, and a code that isn't offered
// passes the turn on. Names such as constructor and __proto__ exist on every plain object, so a
// careless lookup would accept them as languages.
describe('start-up language choice', () => {
  it.each([
    ['stored German beats a French query', 'de', 'fr', 'en-GB', 'de'],
    ['unknown stored code, no query, Mexican Spanish browser', 'pt', null, 'es-MX', 'es'],
    ['Brazilian Portuguese browser alone', null, null, 'pt-BR', 'en'],
    ['query when nothing is stored', null, 'ar', 'de-DE', 'ar'],
    ['query constructor falls through to the browser', null, 'constructor', 'fr-CA', 'fr'],
    ['__proto__ stored, query proto', '__proto__', '__proto__', '', 'en'],
    ['upper-case codes are not languages', 'DE', 'FR', 'EN', 'en'],
    ['no browser language', null, null, undefined, 'en'],
  ])('%s', (_n, stored, query, browser, want) => {
    expect(chooseLang(stored, query, browser)).toBe(want);
  });
});

describe('accent colours', () => {
  it.each([
    ['a alone', 'ff0000', null, { flame: '#ff0000', grad: 'linear-gradient(100deg, #ff0000, #ffb340)' }],
    ['b alone', null, 'ABCDEF', { amber: '#ABCDEF', grad: 'linear-gradient(100deg, #ff5b3a, #ABCDEF)' }],
    ['both', '112233', '445566', { flame: '#112233', amber: '#445566', grad: 'linear-gradient(100deg, #112233, #445566)' }],
    ['three digits', 'f00', null, {}],
    ['leading #', '#ff0000', null, {}],
    ['not hex', 'gg0000', null, {}],
    ['seven digits', 'ff00000', null, {}],
    ['markup attempt', 'ff0000;background:url(x)', null, {}],
  ])('%s', (_n, a, b, want) => {
    // A value counts only as exactly six hex digits, which also keeps other CSS out of the
    // gradient. If one colour is missing, the gradient uses a default for it but no variable is
    // set.
    expect(accentVars(a, b)).toEqual(want);
  });
});

describe('zoom for very large screens', () => {
  it.each([
    [1280, 1], [2599, 1], [2600, 1.5], [3000, 1.5], [3440, 2], [3840, 2], [5120, 2.5], [7680, 4], [Number.NaN, 1],
  ])('width %d gives %d', (w, z) => {
    // The first step starts at exactly 2600, and NaN gives 1.
    expect(zoomFor(w)).toBe(z);
  });
});
