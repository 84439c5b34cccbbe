// Bounds on what a provider sends: a playlist line longer than LINE_MAX is no
// entry anyone typed, and names, groups and panel texts are cut before they are stored or drawn.

export const LINE_MAX = 65_536; // characters of one playlist line
export const NAME_MAX = 200; // characters of an item's name
export const GROUP_MAX = 100; // characters of a group (category) name
export const SRC_NAME_MAX = 60; // characters of a source's name, typed, sent by a phone or pushed by the panel
export const NOTE_MAX = 2000; // characters of one panel message, and of update notes
export const LINK_NAME_MAX = 40; // characters of a source's name taken from its link when none was given

/** `s` cut to at most `n` characters, never in the middle of a surrogate pair. */
export function cut(s: string, n: number): string {
  if (s.length <= n) return s;
  const c = s.charCodeAt(n - 1);
  return s.slice(0, c >= 0xd800 && c <= 0xdbff ? n - 1 : n);
}
