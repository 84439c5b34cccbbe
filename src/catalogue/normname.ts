// The matching key of a channel name: the same channel in other sources (backup
// streams) and in guide files (XMLTV display names) is found by it.

/** Quality, codec and feed words that say nothing about which channel it is. */
export const NAME_NOISE: readonly string[] = [
  'hd', 'fhd', 'uhd', 'sd', '4k', '8k',
  'hevc', 'h264', 'h.264', 'h265', 'h.265',
  'hq', 'lq', 'backup', 'alt', 'raw', 'multi', 'vip',
];

// "UK:", "[FR]", "(de)", "|AR|" and the like, once, at the very start.
const COUNTRY = /^\s*[[(|]?\s*[a-z]{2,3}\s*[\])|:]\s*[-:|]?\s*/;
// From an opening bracket to the nearest closing one of the same kind.
const BRACKETS = /\([^)]*\)|\[[^\]]*\]/g;
// A whole word: no Latin letter or digit on either side.
const NOISE = new RegExp(
  '(?<![a-z0-9])(?:' +
    NAME_NOISE.map((w) => w.replace(/\./g, '\\.')).join('|') +
    '|\\d{2,3}fps|\\d{3,4}p)(?![a-z0-9])',
  'g',
);
const NOT_ALNUM = /[^\p{L}\p{N}]/gu;
// the same test for names of plain ASCII, which most are, without the Unicode tables
const ASCII = /^[\x00-\x7f]*$/;
const NOT_ALNUM_ASCII = /[^a-z0-9]/g;

/** The key text of a channel name; empty for a missing name. */
export function normName(s: unknown): string {
  if (s === null || s === undefined) return '';
  const k = String(s)
    .toLowerCase()
    .replace(COUNTRY, '')
    .replace(BRACKETS, ' ')
    .replace(NOISE, ' ');
  return ASCII.test(k) ? k.replace(NOT_ALNUM_ASCII, '') : k.replace(NOT_ALNUM, '');
}

/** The key of an item's name; empty for a made-up name, which is no channel's name. */
export function nameKey(it: { name?: unknown; nn?: 1 }): string {
  return it.nn ? '' : normName(it.name);
}
