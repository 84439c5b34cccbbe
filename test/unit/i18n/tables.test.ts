/*
 * Holds the five language tables to one shared shape. English is the reference: its keys, groups
 * and placeholders are pinned first, and each translation is then compared with it, so a change to
 * an English text or key usually means a change here as well. The tables are read in two forms,
 * merged in OI18N and split into groups in the language modules, because a key given in two groups
 * is visible only in the split form. The last tests cover wording and script rules of single
 * languages.
 */
import { describe, expect, it } from 'vitest';
import { ITEMS, OI18N } from '../../../src/i18n';
import * as en from '../../../src/i18n/en';
import * as fr from '../../../src/i18n/fr';
import * as ar from '../../../src/i18n/ar';
import * as es from '../../../src/i18n/es';
import * as de from '../../../src/i18n/de';

const LANGS = ['en', 'fr', 'ar', 'es', 'de'] as const;
const OTHER = ['fr', 'ar', 'es', 'de'] as const;
const MODULES = { en, fr, ar, es, de };
/**
 * A Set because several plural categories may share one key.
 */
const COUNT_FORMS = new Set<string>(Object.values(ITEMS));
/**
 * Listed in merge order: where two groups give the same key, the later one wins. The count of
 * texts in force below relies on this order.
 */
const GROUPS = ['I', 'I2', 'I3', 'I4', 'I5', 'I6', 'I7', 'I8'] as const;

type Map = Readonly<Record<string, string>>;
const table = (l: string): Map => (OI18N as unknown as Record<string, Map>)[l]!;
const EN = table('en');
const KEYS = Object.keys(EN);

/**
 * With the g flag, match returns all matches in the order of the text, or null when there are
 * none, hence the fallback to an empty list. "{n} … {ans}" gives ['{n}', '{ans}'].
 */
const placeholders = (s: string) => s.match(/\{[^{}]*\}/g) ?? [];
const BRAND = 'Kestrova';
const RLM = '\u200F';
// Marks that change text direction; only two Arabic texts may hold one.
const DIRECTION_MARKS = /[\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069]/;

const BRAND_KEYS = [
  'wnTitle', 'updPerm', 'updReqP', 'updAvailP', 'foHelp', 'rwPhone', 'recKeepOpen',
  'recWebNo', 'recCors', 'acOn', 'acHelpD', 'acHelpA', 'recTvNote', 'recLgNote',
];

// Texts a translation may share with English: words that are the same in that
// language, and names or resolutions that are never translated.
const SAME_AS_ENGLISH: Record<(typeof OTHER)[number], string[]> = {
  fr: ['sources', 'audio', 'auto', 'ok', 'rd30', 'rq1080', 'rq720', 'rq480'],
  ar: [],
  es: ['series', 'audio', 'auto', 'rqOrig', 'rq1080', 'rq720', 'rq480'],
  de: ['live', 'name', 'audio', 'auto', 'ok', 'liveBadge', 'aoStereo', 'rqOrig', 'rq1080', 'rq720', 'rq480'],
};

describe('text tables', () => {
  it('publish exactly the five languages, frozen, also on globalThis', () => {
    // Arrays are compared by position, so the order of the languages is fixed as well.
    expect(Object.keys(OI18N)).toEqual([...LANGS]);
    expect(Object.isFrozen(OI18N)).toBe(true);
    for (const l of LANGS) expect(Object.isFrozen(table(l))).toBe(true);
    expect((globalThis as { OI18N?: unknown }).OI18N).toBe(OI18N);
  });

  it('hold 285 keys in lower camel case, and not PiP', () => {
    expect(KEYS).toHaveLength(285);
    for (const k of KEYS) expect(k).toMatch(/^[a-z][A-Za-z0-9]*$/);
    expect(KEYS).not.toContain('PiP');
  });

  it('have groups with the texts in force the merge order gives', () => {
    const inForce = GROUPS.map((g, i) =>
      Object.keys(en[g]).filter((k) => !GROUPS.slice(i + 1).some((later) => k in en[later])).length,
    );
    expect(inForce).toEqual([38, 33, 13, 15, 33, 55, 78, 20]);
    // errPlay is the only key given twice.
    const seen = new Map<string, number>();
    for (const g of GROUPS) for (const k of Object.keys(en[g])) seen.set(k, (seen.get(k) ?? 0) + 1);
    expect([...seen].filter(([, n]) => n > 1).map(([k]) => k)).toEqual(['errPlay']);
  });

  it('place each English key placeholder exactly as the callers fill it', () => {
    // Keys without a placeholder are filtered out, so the list below is complete: a placeholder
    // added to any other text fails here until it is listed.
    const withPh = Object.fromEntries(KEYS.filter((k) => placeholders(EN[k]!).length).map((k) => [k, placeholders(EN[k]!)]));
    expect(withPh).toEqual({
      nItem: ['{n}'], nItems: ['{n}'], nItems0: ['{n}'], nItems2: ['{n}'], nItemsFew: ['{n}'], nItemsMany: ['{n}'], reconn: ['{n}'], recOn: ['{n}'], wnTitle: ['{v}'], updAvailP: ['{v}'], remNow: ['{t}', '{c}'],
      bkSwitch: ['{s}'], aiDl: ['{p}'], recSchedP: ['{a}', '{b}'], recSchedOk: ['{t}'], epgFail: ['{s}'], reconnAns: ['{n}', '{ans}'], errGone: ['{ans}'],
    });
  });

  it('keep the English characters exactly as written', () => {
    // Pins characters that are easily changed by an editor or a clean-up: the single-character
    // ellipsis, curly and straight quotes, the en dash, and the mix of "Favorites" and
    // "Favourites".
    const cases: [string, string][] = [
      ['loading', 'Loading…'],
      ['paste', '…or paste playlist text'],
      ['favs', 'Favorites'],
      ['arHelp', 'New and changed channels, movies and series appear by themselves. Favourites are kept.'],
      ['resetAsk', 'Erase sources, favorites and history from this device?'],
      ['optimizing', 'Optimising the picture…'],
      ['noAudio', "No sound? This stream's audio format may not be supported here. Open it in VLC / mpv."],
      ['wnTitle', 'What’s new in Kestrova {v}'],
      ['acHelpA', 'Dolby Digital / Dolby Digital Plus (AC-3, E-AC-3) play through Kestrova’s built-in decoder (or your TV / sound bar).'],
      ['codecTip', 'Not supported here: AC-3 / E-AC-3 audio and HEVC video play silent or black in some browsers. Use "Open in VLC / mpv" for those channels.'],
      ['updPerm', 'Please allow Kestrova to install apps (the setting just opened), then press “Update now” again.'],
      ['tvHint', '▲▼ change channel · OK for options · Back to exit'],
      ['recWebSched', 'A scheduled recording is due – open the channel and press ⏺ (the browser cannot record by itself).'],
      ['recDeskNote', 'Recordings keep running while you watch other channels. “Original” uses almost no computer power.'],
      ['errPlay', 'Could not play this stream. It may be offline, or use a codec this device cannot decode. Try another live format in Settings, or open it in VLC or mpv.'],
    ];
    for (const [k, text] of cases) expect(EN[k], k).toBe(text);
  });

  describe.each(LANGS)('%s', (l) => {
    const m = table(l);

    it('has the English keys, group by group', () => {
      expect(Object.keys(m).sort()).toEqual([...KEYS].sort());
      // The merged table would look the same if a translation moved a key to another group, so
      // each group is compared on its own.
      for (const g of GROUPS) expect(Object.keys(MODULES[l][g]).sort(), g).toEqual(Object.keys(en[g]).sort());
    });

    it('has no empty, padded or marked-up text', () => {
      for (const k of KEYS) {
        const s = m[k]!;
        expect(s.trim(), k).not.toBe('');
        expect(s, k).toBe(s.trim());
        // Finds a < followed by a letter, a slash or an exclamation mark. A < before a space or a
        // digit is allowed.
        expect(s, k).not.toMatch(/<[a-z/!]/i);
      }
    });

    it('holds the English placeholders in the same order', () => {
      for (const k of KEYS) {
        // a count form may say its number in words ("عنصران")
        if (COUNT_FORMS.has(k) && !placeholders(m[k]!).length) continue;
        expect(placeholders(m[k]!), k).toEqual(placeholders(EN[k]!));
      }
    });

    it('names the brand only where English does (and in the Arabic browser note)', () => {
      const expected = l === 'ar' ? [...BRAND_KEYS, 'recWebNote'] : BRAND_KEYS;
      expect(KEYS.filter((k) => m[k]!.includes(BRAND)).sort()).toEqual([...expected].sort());
    });

    it('holds direction marks only in the two Arabic Dolby lines', () => {
      // The pattern has no g flag, so test keeps no position from one text to the next.
      const marked = KEYS.filter((k) => DIRECTION_MARKS.test(m[k]!));
      expect(marked.sort()).toEqual(l === 'ar' ? ['acHelpA', 'acHelpD'] : []);
    });

    it('shows the errPlay text of I2, not the older one of I', () => {
      const mod = MODULES[l];
      expect(m.errPlay).toBe(mod.I2.errPlay);
      // If both groups held the same text, the check above would pass whichever of them won.
      expect(mod.I.errPlay).not.toBe(mod.I2.errPlay);
    });
  });

  describe.each(OTHER)('%s translation', (l) => {
    const m = table(l);

    it('is not an English copy outside its allow-list', () => {
      // The comparison works both ways: an untranslated text outside the list fails, and so does a
      // listed text that has since been translated.
      const same = KEYS.filter((k) => m[k] === EN[k]);
      expect(same.sort()).toEqual([...SAME_AS_ENGLISH[l]].sort());
    });

    it('keeps fit and contain apart', () => {
      expect(m.fit).not.toBe(m.contain);
    });

    it('writes the aiDl percentage the way the language does', () => {
      // French, Spanish and German put a space before the percent sign; Arabic does not, and
      // neither does English.
      expect(m.aiDl).toContain(l === 'ar' ? '{p}%' : '{p} %');
    });
  });

  it('keeps off and foOff apart in French and Spanish, aiSubs and aiModel in Arabic', () => {
    for (const l of ['fr', 'es']) expect(table(l).off, l).not.toBe(table(l).foOff);
    expect(table('ar').aiSubs).not.toBe(table('ar').aiModel);
    expect(EN.aiDl).toContain('{p}%');
  });

  it('uses the two given Arabic Dolby lines, with one mark before the codec list', () => {
    const A = table('ar');
    expect(A.acHelpD).toBe(`يفك Kestrova ترميز Dolby Digital و Dolby Digital Plus ${RLM}(AC-3، E-AC-3) على هذا الحاسوب.`);
    expect(A.acHelpA).toBe(`يعمل Dolby Digital و Dolby Digital Plus ${RLM}(AC-3، E-AC-3) عبر مفكك الترميز المدمج في Kestrova (أو التلفاز / مكبر الصوت).`);
    for (const k of ['acHelpD', 'acHelpA']) {
      // Splitting at the mark gives two parts only if it occurs exactly once.
      expect(A[k]!.split(RLM)).toHaveLength(2);
      expect(A[k]).toContain(`${RLM}(AC-3\u060C E-AC-3)`);
    }
  });

  it('writes Arabic in Arabic script with Latin digits', () => {
    const A = table('ar');
    for (const k of KEYS) {
      // One Arabic letter is enough, since names such as Dolby stay in Latin script.
      expect(A[k], k).toMatch(/[\u0621-\u064A]/);
      // The two ranges are the Arabic-Indic digits and their extended forms.
      expect(A[k], k).not.toMatch(/[\u0660-\u0669\u06F0-\u06F9]/);
    }
  });
});
