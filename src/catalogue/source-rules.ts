// Pure rules of the add-source form: checking what was typed, default names, and
// hiding a login that a playlist link carries.

import { isHttp } from '../core/helpers';
import { hideLogin } from './login';
import { cut, LINK_NAME_MAX, SRC_NAME_MAX } from './bounds';
import { t } from '../i18n';
import type { Item, Source, ViewName } from '../core/types';

export { hideLogin };

export type FormMode = 'm3u' | 'xtream';

/** What the form holds when Save is pressed; `file` is the chosen file, already read. */
export interface FormInput {
  mode: FormMode;
  name: string;
  url: string;
  text: string;
  server: string;
  user: string;
  pass: string;
  file?: { name: string; size: number; text?: string };
}

/** Largest local playlist file accepted, in bytes. */
export const FILE_MAX = 60_000_000;

export type NewSource = Omit<Source, 'id'>;

/** A scheme other than http(s) before the host: "ftp://x", but also "host.tv:8080". */
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const WEB = /^https?:/i;

const noScheme = (s: string) => s.replace(/^https?:\/\//, '');

// A host, with a login and a port if any, then a path: "example.com/list.m3u",
// "10.0.0.2:8080/get.php?x", "[::1]:81/l". A top-level name is letters only, so
// a file name ("list.m3u") or words are no host.
const HOSTLIKE = /^(?:[^\s/?#@:]+(?::[^\s/?#@]*)?@)?(?:localhost|(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,63}|\d{1,3}(?:\.\d{1,3}){3}|\[[0-9a-f:.]+\])(?::\d{1,5})?(?:[/?#]\S*)?$/i;

/** A typed playlist link as it is loaded: one without a scheme that names a host gets http://, as an Xtream server does. */
export function linkOf(typed: string): string {
  const u = typed.trim();
  return !isHttp(u) && HOSTLIKE.test(u) ? 'http://' + u : u;
}

/**
 * A stream address fit to show: no login before the host or in the query, and
 * none in the path of an Xtream address (…/live/user/pass/…).
 */
export function maskLogin(link: string): string {
  return hideLogin(link).replace(/\/(live|movie|series|timeshift)\/[^/?#]+\/[^/?#]+\//i, '/$1/•••/•••/');
}

/** A source made from the form, or the message the form's line shows. */
export function checkForm(f: FormInput): { src: NewSource } | { err: string } {
  const name = cut(f.name.trim(), SRC_NAME_MAX);
  if (f.mode === 'xtream') {
    const host = f.server.trim();
    const user = f.user.trim();
    const pass = f.pass;
    if (!host || !user || !pass) return { err: t('needXt') };
    // a host name with a port must come with its scheme, or "host" reads as one
    if (SCHEME.test(host) && !WEB.test(host)) return { err: t('needXt') };
    return { src: { kind: 'xtream', name: name || noScheme(hideLogin(host)), host, user, pass } };
  }
  const url = linkOf(f.url);
  let text = f.text.trim();
  if (f.file) {
    if (f.file.size > FILE_MAX) return { err: 'Too large' };
    text = f.file.text || '';
  }
  if (!text && !isHttp(url)) return { err: t('needUrl') };
  if (text) return { src: { kind: 'file', name: name || f.file?.name || 'Playlist', text } };
  return { src: { kind: 'm3u', name: name || cut(noScheme(hideLogin(url)), LINK_NAME_MAX), url } };
}

/** The view a new source opens: Live when it has a channel, else Movies, else Series. */
export function viewFor(items: Item[]): ViewName {
  if (items.some((it) => !it.type)) return 'live';
  if (items.some((it) => it.type === 1)) return 'movies';
  return 'series';
}

/** The kind part of a source's detail line. */
export function kindLabel(s: Source): string {
  if (s.kind === 'xtream') return 'Xtream Codes · ' + hideLogin(s.host || '');
  if (s.kind === 'file') return 'Local file / text';
  return hideLogin(s.url || '');
}
