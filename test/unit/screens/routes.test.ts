// @vitest-environment happy-dom
// The features' routes, listeners and actions as bind installs them, over the
// real page skeleton with the operations they reach replaced by spies: which
// operation a control reaches, with which entry, and that an index naming no
// entry does nothing.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Item, Programme, Reminder } from '../../../src/core/types';

const pc = vi.hoisted(() => ({ cur: null as Item | null, full: false, openMenu: null as string | null, webRec: null as null | { state: string } }));

vi.mock('../../../src/player/player', async (orig) => ({
  ...(await orig<typeof import('../../../src/player/player')>()),
  get cur() { return pc.cur; },
  pOpen: () => pc.full,
  openItem: vi.fn(),
  closePlayer: vi.fn(),
  openExternal: vi.fn(),
  copyLink: vi.fn(),
  saveResume: vi.fn(),
}));
vi.mock('../../../src/player/session', async (orig) => {
  const real = await orig<typeof import('../../../src/player/session')>();
  return {
    ...real,
    get cur() { return pc.cur; },
    playing: () => (pc.cur ? pc.cur.orig || pc.cur : null),
    pOpen: () => pc.full,
  };
});
vi.mock('../../../src/player/menus', async (orig) => ({
  ...(await orig<typeof import('../../../src/player/menus')>()),
  get openMenu() { return pc.openMenu; },
  showMenu: vi.fn(),
  cycleFit: vi.fn(),
  togglePiP: vi.fn(),
  toggleStats: vi.fn(),
}));
vi.mock('../../../src/player/backups', async (orig) => ({ ...(await orig<object>()), showAlts: vi.fn() }));
vi.mock('../../../src/guide/reminders', async (orig) => ({
  ...(await orig<object>()), showProg: vi.fn(), showRems: vi.fn(), showChanGuide: vi.fn(async () => {}), toggleRem: vi.fn(async () => {}),
}));
vi.mock('../../../src/guide/grid', () => ({ gDraw: vi.fn(), gRedraw: vi.fn(), gNav: vi.fn(), gCats: vi.fn(), renderGuide: vi.fn(), gOpened: vi.fn(), gOpenedLast: vi.fn(() => null) }));
vi.mock('../../../src/guide/catchup', () => ({ playReplay: vi.fn() }));
vi.mock('../../../src/recording/control', async (orig) => ({
  ...(await orig<object>()), recDialog: vi.fn(), recStop: vi.fn(), recCancel: vi.fn(), recCancelJob: vi.fn(), recGo: vi.fn(),
}));
vi.mock('../../../src/recording/view', () => ({ recPlay: vi.fn(), recDel: vi.fn(), recDelGo: vi.fn(), renderRecs: vi.fn() }));
vi.mock('../../../src/recording/web', () => ({ get webRec() { return pc.webRec; }, webRecStop: vi.fn(), webRecStart: vi.fn(), useRecPoll: () => {} }));
vi.mock('../../../src/panel/remote', async (orig) => ({ ...(await orig<object>()), showUpdate: vi.fn(), doUpdate: vi.fn() }));

const player = await import('../../../src/player/player');
const menus = await import('../../../src/player/menus');
const backups = await import('../../../src/player/backups');
const rem = await import('../../../src/guide/reminders');
const grid = await import('../../../src/guide/grid');
const catchup = await import('../../../src/guide/catchup');
const recCtl = await import('../../../src/recording/control');
const recView = await import('../../../src/recording/view');
const web = await import('../../../src/recording/web');
const remote = await import('../../../src/panel/remote');
const { S, P } = await import('../../../src/core/state');
const { control } = await import('../../../src/player/session');
await import('../../../src/screens/routes');
await import('../../../src/player/routes');
await import('../../../src/guide/routes');
await import('../../../src/recording/routes');
await import('../../../src/panel/routes');
const { bind } = await import('../../../src/screens/bindings');
const { act } = await import('../../../src/screens/actions');
const { Vault } = await import('../../../src/core/vault');

const SKELETON = '<div class="brand"></div><div id="tabs"></div><select id="srcSel"></select><select id="langSel"></select>'
  + '<div id="bar"><input id="q"><button id="catBtn"></button></div><main id="browse"><aside id="cats"></aside><section id="view"></section></main>'
  + '<nav id="bnav"></nav><button id="toTop" hidden></button>'
  + '<div id="player" hidden><div class="ptop"><button id="pClose"></button><div id="pTitle"></div><span id="recPill"></span><div class="pbtns">'
  + '<button id="bR"></button><button id="bG"></button><button id="bB" data-m="b"></button><button id="bQ" data-m="q"></button>'
  + '<button id="bF"></button><button id="bP"></button><button id="bI"></button><button id="bX"></button><button id="pFav"></button></div></div>'
  + '<video id="video"></video><div id="menu" hidden></div><div id="pErr"></div></div>'
  + '<div id="modal" hidden><div id="sheet"></div></div><div id="toast"></div>';

const ch = (n: number): Item => ({ id: 'u' + n, name: 'Ch ' + n, group: 'G', logo: '', type: 0, url: `http://m/${n}` });
const prog = (n: number): Programme => ({ s: n * 1000, e: n * 1000 + 500, t: 'P' + n, d: '' });
const click = (sel: string) => (document.querySelector(sel) as HTMLElement).click();
const view = () => document.getElementById('view')!;
const sheet = () => document.getElementById('sheet') as HTMLElement & Record<string, unknown>;

function openSheet(markup: string): void {
  sheet().innerHTML = markup;
  document.getElementById('modal')!.hidden = false;
}

beforeAll(() => {
  document.body.innerHTML = SKELETON;
  // features reach the player through the session's control
  control.open = player.openItem;
  control.close = player.closePlayer;
  bind();
});

beforeEach(() => {
  vi.clearAllMocks();
  S.sources = [{ id: 's1', kind: 'm3u', name: 'One', url: 'http://x' }];
  S.active = 's1';
  S.view = 'guide';
  S.list = [];
  S.g = { cat: null, from: 0, rows: 0, data: {}, list: [], gen: 0 };
  S.rem = [];
  S.recSched = [];
  S.recFiles = null;
  Object.assign(pc, { cur: null, full: false, openMenu: null, webRec: null });
  P.RN = null;
  document.getElementById('modal')!.hidden = true;
  document.getElementById('menu')!.hidden = true;
});

describe('content router', () => {
  it('a guide row\'s channel plays; a programme block opens its sheet; indexes naming no entry do nothing', () => {
    S.g.list = [ch(0), ch(1)];
    S.g.data = { 1: [prog(0), prog(1), prog(2)] };
    view().innerHTML = '<button data-gc="1">a</button><button data-gc="5">b</button><button data-gp="1:2">c</button>'
      + '<button data-gp="1:9">d</button><button data-gp="0:0">e</button><button data-gp="x:1">f</button><button data-gc="-1">g</button>';
    for (const b of view().querySelectorAll('button')) (b as HTMLElement).click();
    expect(vi.mocked(player.openItem).mock.calls).toEqual([[S.g.list[1]]]);
    expect(vi.mocked(rem.showProg).mock.calls).toEqual([[S.g.list[1], S.g.data[1][2]]]);
  });

  it.each([['cat', 'gCats'], ['rems', 'showRems'], ['prev', 'gNav'], ['now', 'gNav']])('the guide header\'s %s reaches %s', (v, fn) => {
    view().innerHTML = `<button data-g="${v}">x</button>`;
    click('[data-g]');
    if (fn === 'gCats') expect(grid.gCats).toHaveBeenCalledTimes(1);
    else if (fn === 'showRems') expect(rem.showRems).toHaveBeenCalledTimes(1);
    else expect(grid.gNav).toHaveBeenCalledWith(v);
  });

  it('the recordings screen\'s controls reach their operations with existing entries only', () => {
    S.recSched = [{ id: 'j', it: ch(0), src: 's1', name: 'J', quality: 'orig', where: '', at: 0, dur: 60, t: '' }];
    S.recFiles = [{ name: 'a.mp4', path: '/rec/a.mp4', size: 1, mtime: 0 }];
    const show = vi.fn(async () => {});
    P.RN = { rec: { show } };
    // rows name their job or file; a drawn position still works where no name is given
    view().innerHTML = '<button data-rstop="r7">1</button><button data-rcancel="j">2</button><button data-rcancel="0">2b</button><button data-rcancel="3">3</button>'
      + '<button data-rplay="/rec/a.mp4">4</button><button data-rplay="/rec/gone.mp4">5</button><button data-rshow="/rec/a.mp4">6</button><button data-rdel="/rec/a.mp4">7</button><button data-rdel="2">8</button>';
    for (const b of view().querySelectorAll('button')) (b as HTMLElement).click();
    expect(vi.mocked(recCtl.recStop).mock.calls).toEqual([['r7']]);
    expect(vi.mocked(recCtl.recCancelJob).mock.calls).toEqual([['j']]);
    expect(vi.mocked(recCtl.recCancel).mock.calls).toEqual([[0]]);
    expect(vi.mocked(recView.recPlay).mock.calls).toEqual([['/rec/a.mp4']]);
    expect(vi.mocked(recView.recDel).mock.calls).toEqual([['/rec/a.mp4']]);
    return vi.waitFor(() => expect(show).toHaveBeenCalledWith('/rec/a.mp4'));
  });

  it('a Continue-watching entry plays from its own source; a missing one does nothing', () => {
    S.hist = [{ key: 's2|u4', item: ch(4), src: 's2', ts: 1 }];
    view().innerHTML = '<button data-hist="0">a</button><button data-hist="1">b</button>';
    click('[data-hist="0"]');
    click('[data-hist="1"]');
    expect(vi.mocked(player.openItem).mock.calls).toEqual([[{ ...ch(4), _src: 's2' }]]);
  });
});

describe('sheet router', () => {
  it('an episode of the picker closes the sheet and plays', () => {
    openSheet('<button data-e="1">E2</button><button data-e="4">E5</button>');
    const eps = [ch(10), ch(11)];
    sheet()._eps = eps;
    click('[data-e="4"]');
    expect(document.getElementById('modal')!.hidden).toBe(false);
    click('[data-e="1"]');
    expect(document.getElementById('modal')!.hidden).toBe(true);
    expect(vi.mocked(player.openItem).mock.calls).toEqual([[eps[1]]]);
  });

  it('a row of one channel\'s programme list opens the programme sheet over the player', () => {
    openSheet('<button data-gq="2">x</button><button data-gq="3">y</button>');
    Object.assign(sheet(), { _gp: [prog(0), prog(1), prog(2)], _git: ch(3) });
    click('[data-gq="3"]');
    click('[data-gq="2"]');
    expect(vi.mocked(rem.showProg).mock.calls).toEqual([[ch(3), prog(2), true]]);
  });

  it('deleting a reminder stores the shorter list, draws the list again and counts in the guide header', async () => {
    const r = (n: number): Reminder => ({ k: 's1|u1@' + n, it: ch(1), src: 's1', t: 'P' + n, s: n, e: n + 1 });
    S.rem = [r(1), r(2), r(3)];
    await Vault.setJSON('v2:rem', S.rem);
    view().innerHTML = '<button data-g="rems">🔔 3</button>';
    openSheet('<button data-rem="1">✕</button><button data-rem="7">✕</button>');
    click('[data-rem="7"]');
    click('[data-rem="1"]');
    expect(S.rem.map((x) => x.s)).toEqual([1, 3]);
    expect(rem.showRems).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[data-g="rems"]')!.textContent!.trim()).toBe('2'); // after the drawn bell
    await vi.waitFor(async () => expect(((await Vault.getJSON('v2:rem')) as Reminder[]).map((x) => x.s)).toEqual([1, 3]));
  });

  it('a guide category entry sets the guide\'s category and closes the drawer', () => {
    openSheet('<button data-gcat="Sport">Sport</button>');
    click('[data-gcat]');
    expect(S.g.cat).toBe('Sport');
    expect(document.getElementById('modal')!.hidden).toBe(true);
  });
});

describe('actions', () => {
  const sel = () => { S.gsel = { it: ch(2), p: prog(1) }; };

  it('watch live opens the channel unless it already plays full screen (a backup counting as its channel)', () => {
    sel();
    act('gLive');
    expect(vi.mocked(player.openItem).mock.calls).toEqual([[ch(2)]]);
    vi.mocked(player.openItem).mockClear();
    Object.assign(pc, { cur: { ...ch(9), _src: 's2', orig: ch(2) }, full: true });
    act('gLive');
    expect(player.openItem).not.toHaveBeenCalled();
    pc.full = false; // docked: the full player opens
    act('gLive');
    expect(player.openItem).toHaveBeenCalledTimes(1);
  });

  it('replay, record and remind reach their operations with the selection', async () => {
    sel();
    act('gReplay');
    act('gRec');
    act('gRem');
    await vi.waitFor(() => expect(rem.toggleRem).toHaveBeenCalledWith(ch(2), prog(1)));
    expect(catchup.playReplay).toHaveBeenCalledWith(ch(2), prog(1));
    expect(recCtl.recDialog).toHaveBeenCalledWith(ch(2), prog(1));
  });

  it('a due reminder\'s watch plays its item from its own source, once', () => {
    S.remDue = { k: 'x', it: ch(5), src: 's9', t: 'T', s: 0, e: 1 };
    act('remWatch');
    act('remWatch');
    expect(vi.mocked(player.openItem).mock.calls).toEqual([[{ ...ch(5), _src: 's9' }]]);
    expect(S.remDue).toBeUndefined();
  });

  it('the update dialog opens as required while an update is required; an unknown action is a fault', () => {
    S.updReq = true;
    act('showUpdate');
    S.updReq = false;
    act('showUpdate');
    expect(() => act('toString')).toThrow(/no action toString/);
    expect(() => act('nothing')).toThrow(/no action nothing/);
    expect(vi.mocked(remote.showUpdate).mock.calls).toEqual([[true], [false]]);
  });
});

describe('player listeners', () => {
  it('a menu button closes its own open menu, else shows its kind', () => {
    click('#bQ');
    expect(menus.showMenu).toHaveBeenCalledWith('q');
    document.getElementById('menu')!.hidden = false;
    pc.openMenu = 'q';
    click('#bQ');
    expect(document.getElementById('menu')!.hidden).toBe(true);
    document.getElementById('menu')!.hidden = false;
    click('#bB');
    expect(vi.mocked(menus.showMenu).mock.calls).toEqual([['q'], ['b']]);
  });

  it('a menu row runs its action, hides the menu and in TV mode focuses the video', async () => {
    const fn = vi.fn();
    menus.drawMenu([{ t: 'Auto' }, { t: '720p', fn }]);
    const m = document.getElementById('menu')!;
    m.innerHTML = '<button data-i="0">Auto</button><button data-i="1">720p</button>';
    m.hidden = false;
    P.IS_TV = true;
    click('#menu [data-i="1"]');
    P.IS_TV = false;
    expect(fn).toHaveBeenCalledTimes(1);
    expect(m.hidden).toBe(true);
    expect(document.activeElement?.id).toBe('video');
  });

  it('the record button stops a running browser recording, else records the channel first opened', () => {
    pc.cur = { ...ch(9), orig: ch(2) };
    click('#bR');
    expect(recCtl.recDialog).toHaveBeenCalledWith(ch(2));
    pc.webRec = { state: 'recording' };
    click('#bR');
    expect(web.webRecStop).toHaveBeenCalledTimes(1);
    expect(recCtl.recDialog).toHaveBeenCalledTimes(1);
  });

  it('the REC badge stops a browser recording, else closes the player for the Recordings view', () => {
    P.REC_KIND = 'desktop';
    click('#recPill');
    expect(player.closePlayer).toHaveBeenCalledWith(true);
    pc.webRec = { state: 'saving' };
    click('#recPill');
    expect(web.webRecStop).toHaveBeenCalledTimes(1);
    expect(player.closePlayer).toHaveBeenCalledTimes(1);
    P.REC_KIND = '';
  });

  it('the error panel\'s buttons and the player\'s buttons reach their operations', () => {
    document.getElementById('pErr')!.innerHTML = '<button data-pa="ext">1</button><button data-pa="copy">2</button><button data-pa="alts">3</button><p>text</p>';
    for (const sel2 of ['[data-pa="ext"]', '[data-pa="copy"]', '[data-pa="alts"]', '#pErr p', '#bF', '#bP', '#bI', '#bX', '#pClose']) click(sel2);
    expect(player.openExternal).toHaveBeenCalledTimes(2);
    expect(player.copyLink).toHaveBeenCalledTimes(1);
    expect(backups.showAlts).toHaveBeenCalledTimes(1);
    expect([menus.cycleFit, menus.togglePiP, menus.toggleStats].map((f) => vi.mocked(f).mock.calls.length)).toEqual([1, 1, 1]);
    expect(vi.mocked(player.closePlayer).mock.calls).toEqual([[]]);
  });
});

describe('search and the guide link', () => {
  it('typing within 180 ms of the previous input searches only the last text', async () => {
    vi.useFakeTimers();
    try {
      S.view = 'live';
      S.q = '';
      const q = document.getElementById('q') as HTMLInputElement;
      for (const v of ['s', 'sp', ' spo ']) {
        q.value = v;
        q.dispatchEvent(new Event('input', { bubbles: true }));
        vi.advanceTimersByTime(100);
      }
      expect(S.q).toBe('');
      vi.advanceTimersByTime(79);
      expect(S.q).toBe('');
      vi.advanceTimersByTime(1);
      expect(S.q).toBe('spo');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a guide link that is not a web address clears the source\'s link, forgets its guide data and still says "Saved"', async () => {
    const { editEpg } = await import('../../../src/screens/actions');
    const { EPG } = await import('../../../src/guide/epg');
    S.sources = [{ id: 's1', kind: 'm3u', name: 'One', url: 'http://x', epg: 'http://old.example/epg.xml' }];
    await Vault.setJSON('v2:sources', S.sources);
    EPG.m.set('s1', { url: 'http://old.example/epg.xml', ts: 1, fail: 1 });
    await Vault.kvSet('epg:s1', { ts: 1 });
    editEpg('s1');
    const field = document.getElementById('epgIn') as HTMLInputElement;
    expect(field.value).toBe('http://old.example/epg.xml');
    field.value = '  ftp://guide.example/epg.xml ';
    act('epgSave');
    await vi.waitFor(() => expect(document.getElementById('toast')!.textContent).toBe('Saved'));
    expect(S.sources[0].epg).toBe('');
    expect(EPG.m.has('s1')).toBe(false);
    expect(await Vault.kvGet('epg:s1')).toBeUndefined();
    expect(((await Vault.getJSON('v2:sources')) as { epg: string }[])[0].epg).toBe('');
    expect(document.getElementById('modal')!.hidden).toBe(true);
  });
});
