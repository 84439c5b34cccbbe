// Interface texts: builds the five language tables once, publishes them as
// `OI18N`, and answers every lookup through `t`.
//
// Glossary, so that a word means the same on every screen:
//
//   English          French              Arabic                  Spanish              German
//   source           source              مصدر                    fuente               Quelle
//   channel          chaîne              قناة                    canal                Sender
//   stream           flux                بث                      emisión              Stream
//   backup stream    flux de secours     بث احتياطي              emisión de respaldo  Ersatz-Stream
//   TV guide         Guide TV            دليل البرامج             Guía TV              TV-Programm
//   programme        programme           برنامج                  programa             Sendung
//   catch-up/replay  replay              الإعادة                 repetición           Replay
//   recording        enregistrement      تسجيل                   grabación            Aufnahme
//   record (button)  Enregistrer         تسجيل                   Grabar               Aufnehmen
//   save             sauvegarder         حفظ                     guardar              speichern
//   favourites       Favoris             المفضلة                 Favoritos            Favoriten
//   series           Séries              مسلسلات                 Series               Serien
//   episode          épisode             حلقة                    episodio             Folge
//   season           Saison              الموسم                  Temporada            Staffel
//   live             direct              مباشر                   en directo           Live
//   playlist         playlist            قائمة التشغيل           lista                Playlist
//   login (Xtream)   identifiant         حساب / بيانات الدخول    acceso               Zugang, Zugangsdaten
//   provider         fournisseur         مزوّد                   proveedor            Anbieter
//   phone            téléphone           هاتف                    móvil                Handy
//   Back (key)       Retour              رجوع                    Atrás                Zurück
//   AI subtitles     Sous-titres IA      ترجمة بالذكاء الاصطناعي  Subtítulos IA        KI-Untertitel
//
// Never translated: Kestrova, codec and format names (HLS, MPEG-TS, AC-3, E-AC-3,
// HEVC, DTS, MKV, MP4, M3U, XMLTV), Xtream Codes, FFmpeg, VLC, mpv, Dolby, the
// remote's OK and CC, folder names such as Movies/Kestrova, and the symbols.
import { getLang, isLang, type Lang } from '../core/lang';
import * as en from './en';
import * as fr from './fr';
import * as ar from './ar';
import * as es from './es';
import * as de from './de';

export { isLang };

/** What one language module exports: the base table and its seven groups. */
interface LangParts {
  I: en.Group<typeof en.I>;
  I2: en.Group<typeof en.I2>;
  I3: en.Group<typeof en.I3>;
  I4: en.Group<typeof en.I4>;
  I5: en.Group<typeof en.I5>;
  I6: en.Group<typeof en.I6>;
  I7: en.Group<typeof en.I7>;
  I8: en.Group<typeof en.I8>;
}

export type TextKey = { [G in keyof LangParts]: keyof LangParts[G] }[keyof LangParts];
export type TextTable = Readonly<Record<TextKey, string>>;

/** Merges the groups over the base table in order: a later group wins (errPlay
 *  stands in I and again in I2, and I2's wording is the one shown). */
function build(p: LangParts): TextTable {
  return Object.freeze({ ...p.I, ...p.I2, ...p.I3, ...p.I4, ...p.I5, ...p.I6, ...p.I7, ...p.I8 });
}

export const OI18N: Readonly<Record<Lang, TextTable>> = Object.freeze({
  en: build(en),
  fr: build(fr),
  ar: build(ar),
  es: build(es),
  de: build(de),
});

(globalThis as { OI18N?: typeof OI18N }).OI18N = OI18N;

type Tables = Readonly<Partial<Record<string, Readonly<Record<string, string>>>>>;
type Values = Record<string, string | number>;

/** Own, non-empty text only: a key such as `constructor` must not reach the
 *  object prototype. */
function textIn(map: Readonly<Record<string, string>> | undefined, k: string): string {
  if (!map || !Object.hasOwn(map, k)) return '';
  const s = map[k];
  return typeof s === 'string' ? s : '';
}

/** Replaces every `{name}` of the text for each name in turn. The text is split
 *  on the placeholder and only its own pieces are searched for later names, so a
 *  value is inserted literally: `$&` stays `$&`, and a title reading "{c}" is
 *  not filled with the channel name. */
function fill(s: string, names: readonly string[], v: Values, i: number): string {
  if (i >= names.length) return s;
  const name = names[i]!;
  const value = String(v[name]);
  return s
    .split(`{${name}}`)
    .map((part) => fill(part, names, v, i + 1))
    .join(value);
}

/** The lookup behind `t`, over any set of tables: the text of `k` in `lang`, else
 *  in English, else `k` itself; then the placeholders named in `v` are filled. */
export function lookup(tables: Tables, lang: string, k: string, v?: Values): string {
  const s = textIn(tables[lang], k) || textIn(tables.en, k) || k;
  return v ? fill(s, Object.keys(v), v, 0) : s;
}

/** Text of `k` in the current language. Plain text: callers escape it before it
 *  goes into markup. */
export function t(k: TextKey | string, v?: Values): string {
  return lookup(OI18N, getLang(), k, v);
}

// One plural rule per locale: making one per call costs more than the lookup.
const rules = new Map<string, Intl.PluralRules>();

/** The plural category of `n` in the current language ("one", "other", …). */
export function pluralOf(n: number): Intl.LDMLPluralRule {
  const l = getLang();
  let r = rules.get(l);
  if (!r) {
    try { r = new Intl.PluralRules(l); } catch { r = new Intl.PluralRules('en'); }
    rules.set(l, r);
  }
  return r.select(n);
}

/** The text keys of one counted text, one per plural form a language's rule can
 *  give (Arabic uses all six; a table holds its other text for a form its rule
 *  never gives). */
export type CountKeys = Readonly<Record<Intl.LDMLPluralRule, TextKey>>;

/** "{n} items": the count beside a list title, on a home tile and a source. */
export const ITEMS: CountKeys = { zero: 'nItems0', one: 'nItem', two: 'nItems2', few: 'nItemsFew', many: 'nItemsMany', other: 'nItems' };

/**
 * A count text in the form the current language's rule gives `n` ("1 item",
 * "0 élément", "3 عناصر", "11 عنصرًا"). `shown` is what stands in `{n}`, the
 * count grouped for reading; a form may leave it out ("عنصران").
 */
export function tCount(keys: CountKeys, n: number, shown: string | number = n): string {
  return t(keys[pluralOf(n)] || keys.other, { n: shown });
}
