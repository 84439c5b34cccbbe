// The current interface language. Kept apart from the state object so the text
// lookup (loaded before the application module) can read it without a cycle.

export const LANGS = ['en', 'fr', 'ar', 'es', 'de'] as const;
export type Lang = (typeof LANGS)[number];

let current: Lang = 'en';

/** True only for the five language codes (never `constructor`, `__proto__`, …). */
export function isLang(code: unknown): code is Lang {
  return typeof code === 'string' && (LANGS as readonly string[]).includes(code);
}

export function getLang(): Lang {
  return current;
}

/** Only the start-up sequence and `setLang` call this. */
export function setCurrentLang(code: unknown): Lang {
  current = isLang(code) ? code : 'en';
  return current;
}
