// Phrases that the speech model makes up on music, noise or silence. They are
// never shown as captions.

const WHOLE = /^(thank you\.?|thanks for watching!?|you|\.+|موسيقى)$/;
// Credits the model learned from subtitle files, in the languages it meets most.
const PREFIX = ['subtitles by', 'sous-titrage', 'untertitel', 'amara.org', 'ترجمة'];
const OPEN = '[(♪*';
const CLOSE = '])♪*';

export function isGhost(text: string): boolean {
  const s = text.trim().toLowerCase();
  if (s.length < 2) return true;
  if (OPEN.includes(s[0]) && CLOSE.includes(s[s.length - 1])) return true;
  if (WHOLE.test(s)) return true;
  return PREFIX.some((p) => s.startsWith(p));
}
