// Apple's browser, told by its user agent. A module of its own, so the
// capability probe and the candidate list both take it without a circle.

/** The desktop shell's web view names itself with this token. */
export const DESKTOP_UA_TOKEN = 'KestrovaDesktop';

// Samsung (Tizen) and LG (webOS, NetCast) TV browsers say "Safari" without
// "Chrome" in their user agents; they are not Apple's browser.
const NOT_APPLE = ['Chrome', 'Chromium', 'Android', DESKTOP_UA_TOKEN, 'Tizen', 'SMART-TV', 'SmartTV', 'Web0S', 'webOS', 'NetCast'];

export function isApple(ua: string | null | undefined): boolean {
  const s = ua || '';
  if (/iPhone|iPad|iPod/.test(s)) return true;
  return s.includes('Safari') && !NOT_APPLE.some((t) => s.includes(t));
}

function uaText(): string {
  try {
    return String((globalThis as { navigator?: Navigator }).navigator?.userAgent || '');
  } catch {
    return '';
  }
}

/** Fixed when the module loads. */
export const IS_APPLE = isApple(uaText());
