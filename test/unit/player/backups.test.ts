// @vitest-environment happy-dom
// A live channel's final failure: backups are tried first, and the error panel
// shows only while the copy that failed is still the one on screen.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Item } from '../../../src/core/types';

vi.mock('../../../src/player/menus', async (orig) => ({
  ...(await orig<object>()),
  showPlayErr: vi.fn(),
}));

const menus = await import('../../../src/player/menus');
const ses = await import('../../../src/player/session');
await import('../../../src/player/backups');
const { S } = await import('../../../src/core/state');

const live = (n: number): Item => ({ id: 'u' + n, name: 'Ch ' + n, group: 'G', logo: '', type: 0, url: `http://m/${n}.ts` });
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  vi.clearAllMocks();
  ses.resetSession();
  S.settings = { ...S.settings, failover: 'auto' } as typeof S.settings;
});

describe('a live channel fails for good', () => {
  it('the failover takes it on and shows the panel when no backup plays', async () => {
    const c = live(1);
    ses.setCur(c);
    expect(ses.ask('failed', 'http:404')).toBe(true);
    await flush();
    expect(menus.showPlayErr).toHaveBeenCalledWith('http:404');
  });

  it.each([
    ['another channel opened', () => ses.setCur(live(2))],
    ['the player closed', () => ses.setCur(null)],
    ['the same channel opened again (a new copy)', () => ses.setCur(live(1))],
  ])('no panel once %s while backups were looked for', async (_what, leave) => {
    ses.setCur(live(1));
    ses.ask('failed', 'start-timeout');
    leave();
    await flush();
    expect(menus.showPlayErr).not.toHaveBeenCalled();
  });

  it('a movie is not the failover\'s: the player shows the panel itself', () => {
    ses.setCur({ ...live(3), type: 1 });
    expect(ses.ask('failed', 'http:404')).toBe(false);
  });
});
