// Logins that a link carries: "user:pass@" before the host, or username= and
// password= in the query. The first is sent as HTTP Basic authorisation and never
// as part of the address; neither may reach a name, a message or the console.

/** The link without a login. For names, detail lines and messages only; a source keeps its link. */
export function hideLogin(link: string): string {
  // greedy up to the last "@" of the authority, so a password holding "@" goes too
  let s = link.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i, '$1');
  const qi = s.indexOf('?');
  if (qi < 0) return s;
  const hi = s.indexOf('#', qi);
  const query = s.slice(qi + 1, hi < 0 ? undefined : hi);
  const kept = query.split('&').filter((p) => !/^(username|password)=/i.test(p));
  s = s.slice(0, qi) + (kept.length && kept.join('') ? '?' + kept.join('&') : '') + (hi < 0 ? '' : s.slice(hi));
  return s;
}

/** A web address split into the address a request may name and its Basic authorisation. */
export interface SplitLink { url: string; auth?: string }

// Header values are bytes: the login is sent as its UTF-8 bytes in base 64 (RFC 7617).
function basic(user: string, pass: string): string {
  const bytes = new TextEncoder().encode(user + ':' + pass);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return 'Basic ' + btoa(bin);
}

const dec = (s: string) => {
  try { return decodeURIComponent(s); } catch { return s; }
};

/**
 * Moves a "user:pass@" login out of a web address into an authorisation value;
 * a request naming a login in its address is refused by the browser, and would
 * put the password into every error and log line that quotes the address.
 */
export function splitLogin(link: string): SplitLink {
  if (!/^https?:\/\/[^/?#]*@/i.test(link)) return { url: link };
  let u: URL;
  try { u = new URL(link); } catch { return { url: link }; }
  if (!u.username && !u.password) return { url: link };
  const auth = basic(dec(u.username), dec(u.password));
  u.username = '';
  u.password = '';
  return { url: u.href, auth };
}

/** Any text with the logins of the web addresses in it removed: for messages and the console. */
export function scrub(text: string): string {
  return text.replace(/[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]*/gi, (m) => hideLogin(m));
}
