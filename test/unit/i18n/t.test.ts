/*
 * Checks how a text is found and filled. The first two groups call lookup with small tables of
 * their own, which makes the fallbacks and the filling independent of the real wording. The others
 * go through t and tCount, which read the current language from shared state set by
 * setCurrentLang, and compare with the texts in OI18N. That state outlives a test, so it is set
 * back to English after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isLang as coreIsLang, setCurrentLang } from '../../../src/core/lang';
import { ITEMS, OI18N, isLang, lookup, t, tCount } from '../../../src/i18n';

const LANGS = ['en', 'fr', 'ar', 'es', 'de'] as const;

afterEach(() => {
  setCurrentLang('en');
});

describe('lookup fallbacks', () => {
  const tables = {
    en: { both: 'Both EN', enOnly: 'EN only', emptyFr: 'Empty in FR', emptyAll: '' },
    fr: { both: 'Les deux', emptyFr: '', emptyAll: '' },
  };

  // The order of the search is the current language, then English, then the key itself, and an
  // empty text is passed over like a missing one. Names such as toString exist on every plain
  // object, so a lookup that did not ask for own properties would return a function.
  it.each([
    ['fr', 'both', 'Les deux'],
    ['fr', 'enOnly', 'EN only'], // missing in the current language
    ['fr', 'emptyFr', 'Empty in FR'], // empty counts as missing
    ['fr', 'emptyAll', 'emptyAll'], // empty everywhere: the key itself
    ['fr', 'nowhere', 'nowhere'],
    ['de', 'both', 'Both EN'], // a language without a map reads English
    ['fr', 'constructor', 'constructor'], // never a prototype member
    ['fr', '__proto__', '__proto__'],
    ['en', 'toString', 'toString'],
    ['en', 'hasOwnProperty', 'hasOwnProperty'],
  ])('%s %s → %s', (lang, k, want) => {
    expect(lookup(tables, lang, k)).toBe(want);
  });
});

describe('placeholder filling', () => {
  // The texts cover two different placeholders, one used twice, and none at all.
  const tables = { en: { one: 'Starting now: {t} on {c}', twice: '{n} and {n}', plain: 'No holes' } };

  // The values with $ signs would be changed if they were passed to String.replace as a
  // replacement string, where $& stands for the match. The value "{c}" shows that filling is done
  // in one pass: a second pass would turn it into "One".
  it.each<[string, Record<string, string | number> | undefined, string]>([
    ['one', { t: 'News', c: 'One' }, 'Starting now: News on One'],
    ['one', { c: 'One', t: 'News' }, 'Starting now: News on One'],
    ['one', { t: 'News' }, 'Starting now: News on {c}'], // unnamed placeholder stays
    ['one', undefined, 'Starting now: {t} on {c}'],
    ['one', {}, 'Starting now: {t} on {c}'],
    ['one', { t: 'News', c: 'One', x: 'unused' }, 'Starting now: News on One'],
    ['one', { t: '', c: '' }, 'Starting now:  on '],
    ['twice', { n: 2 }, '2 and 2'], // every occurrence
    ['plain', { n: 1 }, 'No holes'],
    // values are inserted literally: no replacement patterns, no re-filling
    ['one', { t: '$&', c: '$$' }, 'Starting now: $& on $$'],
    ['one', { t: "$1 $' $`", c: '$<c>' }, "Starting now: $1 $' $` on $<c>"],
    ['one', { t: '{c}', c: 'One' }, 'Starting now: {c} on One'],
    ['one', { t: '<b>&amp;', c: ' x ' }, 'Starting now: <b>&amp; on  x '], // no escaping, no trimming
    // numbers in their plain decimal form
    ['twice', { n: 0 }, '0 and 0'],
    ['twice', { n: 12.5 }, '12.5 and 12.5'],
    ['twice', { n: -3 }, '-3 and -3'],
  ])('%s with %j', (k, v, want) => {
    expect(lookup(tables, 'en', k, v)).toBe(want);
  });
});

describe('t over the real tables', () => {
  it('reads the current language at every call', () => {
    expect(t('home')).toBe('Home');
    setCurrentLang('de');
    expect(t('home')).toBe('Start');
    setCurrentLang('fr');
    expect(t('home')).toBe('Accueil');
    // An unknown code is accepted by the setter and the text is then read in English.
    setCurrentLang('xx');
    expect(t('home')).toBe('Home');
  });

  it('fills nItems with a grouped count', () => {
    // The count goes in exactly as given; grouping the digits is up to the caller.
    expect(t('nItems', { n: '1,234' })).toBe('1,234 items');
    setCurrentLang('fr');
    expect(t('nItems', { n: '1,234' })).toBe('1,234 éléments');
  });

  it.each([
    ['en', 1, '1 item'], ['en', 2, '2 items'], ['en', 0, '0 items'], ['en', 1234, '1,234 items'],
    ['fr', 1, '1 élément'], ['fr', 0, '0 élément'], ['fr', 2, '2 éléments'], ['fr', 1000000, '1,000,000 d’éléments'],
    ['es', 1, '1 elemento'], ['es', 0, '0 elementos'], ['es', 1000000, '1,000,000 de elementos'],
    ['de', 1, '1 Eintrag'], ['de', 5, '5 Einträge'], ['de', 0, '0 Einträge'],
    // Arabic: zero, one, two, few (3–10 after the hundreds), many (11–99 after the hundreds), other
    ['ar', 0, 'لا عناصر'], ['ar', 1, 'عنصر واحد'], ['ar', 2, 'عنصران'],
    ['ar', 3, '3 عناصر'], ['ar', 10, '10 عناصر'], ['ar', 11, '11 عنصرًا'], ['ar', 99, '99 عنصرًا'],
    ['ar', 100, '100 عنصر'], ['ar', 102, '102 عنصر'], ['ar', 103, '103 عناصر'], ['ar', 1234, '1,234 عنصرًا'],
  ] as const)('counts in %s: %d reads %s', (l, n, want) => {
    setCurrentLang(l);
    // The number is passed twice: the raw value selects the plural form and the formatted string
    // is what gets inserted. Grouping follows English in every language, so 1234 reads "1,234" in
    // Arabic too, with the form for many because 34 lies in 11–99.
    expect(tCount(ITEMS, n, n.toLocaleString('en'))).toBe(want);
  });

  it('gives every form each language rule can select a text of that language', () => {
    for (const l of LANGS) {
      // The categories come from the platform's own plural rules, so a form it can select but the
      // table lacks is found here. English has two, one and other; Arabic uses all six.
      const forms = new Intl.PluralRules(l).resolvedOptions().pluralCategories;
      for (const f of forms) expect(OI18N[l][ITEMS[f]], `${l} ${f}`).toBeTruthy();
      // a form the rule never gives reads as the other form
      for (const f of Object.keys(ITEMS) as Intl.LDMLPluralRule[]) {
        // Forms a language does not use must still be present, because the tables share one set of
        // keys. They repeat the text of nItems.
        if (!forms.includes(f)) expect(OI18N[l][ITEMS[f]], `${l} ${f}`).toBe(OI18N[l].nItems);
      }
    }
  });

  it('fills remNow in order', () => {
    expect(t('remNow', { t: 'News', c: 'One' })).toBe('Starting now: News on One');
  });

  it('fills aiDl with the number 0', () => {
    // Zero is falsy, so a filler that tested the value for truth would leave {p} in the text.
    expect(t('aiDl', { p: 0 })).toBe('Preparing AI subtitles… 0% (only the first time)');
    setCurrentLang('fr');
    expect(t('aiDl', { p: 0 })).toContain(' 0 % ');
  });

  it('keeps {a} and {b} of recSchedP without values', () => {
    expect(t('recSchedP')).toBe('Recording runs from {a} to {b} (a little extra before and after).');
    for (const l of LANGS) {
      setCurrentLang(l);
      const s = t('recSchedP');
      // indexOf gives -1 for a missing {a}, which would pass the comparison below, so its presence
      // is checked first.
      expect(s.indexOf('{a}'), l).toBeGreaterThanOrEqual(0);
      expect(s.indexOf('{a}'), l).toBeLessThan(s.indexOf('{b}'));
    }
  });

  it('reads PiP as PiP and errPlay as its I2 text in every language', () => {
    for (const l of LANGS) {
      setCurrentLang(l);
      expect(t('PiP'), l).toBe('PiP');
      expect(t('errPlay'), l).toBe(OI18N[l].errPlay);
      expect(t('errPlay').length, l).toBeGreaterThan(80); // the long I2 wording, not the short one of I
    }
    setCurrentLang('en');
    expect(t('errPlay')).toBe(
      'Could not play this stream. It may be offline, or use a codec this device cannot decode. Try another live format in Settings, or open it in VLC or mpv.',
    );
  });

  it('returns the Arabic Dolby line with its mark before the codec list', () => {
    setCurrentLang('ar');
    // The right-to-left mark is invisible, so it is written as an escape. It must stand directly
    // before the bracket.
    expect(t('acHelpD')).toContain('\u200F(AC-3، E-AC-3)');
    expect(t('acHelpD').startsWith('يفك Kestrova')).toBe(true);
  });

  it('returns an unknown key itself', () => {
    setCurrentLang('es');
    expect(t('noSuchKey')).toBe('noSuchKey');
    expect(t('noSuchKey', { n: 1 })).toBe('noSuchKey');
  });
});

describe('known-language test', () => {
  it.each([
    ['en', true], ['fr', true], ['ar', true], ['es', true], ['de', true],
    ['pt', false], ['EN', false], ['fr-FR', false], ['', false], [' en', false], ['constructor', false],
  ])('%j → %s', (code, want) => {
    // The match is exact: no change of case, no trimming and no cutting of a region such as "-FR".
    expect(isLang(code)).toBe(want);
  });

  it('is the core test, re-exported', () => {
    // Compares the function itself, so the two modules cannot drift into different language lists.
    expect(isLang).toBe(coreIsLang);
  });
});
