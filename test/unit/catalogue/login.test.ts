import { describe, expect, it } from 'vitest';
import { scrub, splitLogin } from '../../../src/catalogue/login';

const b64 = (s: string) => 'Basic ' + Buffer.from(s).toString('base64');

describe('splitLogin', () => {
  it.each<[string, string, string | undefined]>([
    ['http://host/list.m3u', 'http://host/list.m3u', undefined],
    ['http://bob:pw@host:8080/list.m3u?x=1', 'http://host:8080/list.m3u?x=1', b64('bob:pw')],
    ['HTTPS://bob@host/l', 'https://host/l', b64('bob:')],
    ['http://bob:p%40ss%3Aw%C3%B6rd@host/l', 'http://host/l', b64('bob:p@ss:wörd')],
    // a raw "@" in the password: the last "@" before the path ends the login
    ['http://bob:p@ss@host/l', 'http://host/l', b64('bob:p@ss')],
    // an "@" in the path or the query is no login
    ['http://host/a@b?c=d@e', 'http://host/a@b?c=d@e', undefined],
  ])('%s', (link, url, auth) => {
    expect(splitLogin(link)).toEqual(auth ? { url, auth } : { url });
  });
});

describe('scrub', () => {
  it('takes the logins out of every address in a text and leaves the rest', () => {
    const m = "Failed to execute 'fetch': URL that includes credentials: http://user:secret@h.tv/get.php?username=user&password=secret&type=m3u, then https://a:b@x/y";
    const out = scrub(m);
    expect(out).toBe("Failed to execute 'fetch': URL that includes credentials: http://h.tv/get.php?type=m3u, then https://x/y");
    expect(scrub('Timeout')).toBe('Timeout');
  });
});
