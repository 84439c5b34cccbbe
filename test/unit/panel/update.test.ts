// @vitest-environment happy-dom
// Updates: version order, the link per platform, the dialog and the installer hand-off.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const { S } = await import('../../../src/core/state');
const U = await import('../../../src/panel/update');
import type { OrvaneNativeBridge, OrvaneTVPlugin } from '../../../src/core/platform';

describe('verCmp', () => {
  it.each([
    ['1.8', '1.8.0', 0],
    ['1.8.0.7', '1.8.0', 0],
    ['1.9.9', '1.10.0', -1],
    ['1.10.0', '1.9.9', 1],
    ['2', '1.99.99', 1],
    ['', '0', 0],
    [undefined, '0.0.1', -1],
    ['1.8.1', '1.8', 1],
  ])('%s vs %s', (a, b, sign) => {
    // Only the direction of the result is fixed, not its size. toBe tells -0 from 0, so equal
    // versions must give a plain 0.
    expect(Math.sign(U.verCmp(a, b))).toBe(sign);
  });
});

const LINKS = {
  android: 'https://dl.test/k.apk', mac_arm: 'https://dl.test/k-arm.dmg', mac_intel: 'https://dl.test/k-x64.dmg',
  windows: 'https://dl.test/k.exe', linux: 'https://dl.test/k.AppImage',
};

/**
 * The cast hides what was left out: a method the test did not pass is undefined at run time, and
 * calling it throws.
 */
function tvn(over: Partial<OrvaneTVPlugin> = {}): OrvaneTVPlugin {
  return over as OrvaneTVPlugin;
}

describe('updLink', () => {
  // The fake host outlives the call that sets it, so without this a plugin from one row would
  // still be there for the next test.
  afterEach(() => U.useUpdateHost());
  // The Android plugin is enough by itself to pick the apk. Otherwise the bridge decides: darwin
  // is split by arch, and a bridge without sys falls to the Linux build. With neither there is no
  // link at all, and the result is an empty string.
  it.each([
    ['android', tvn(), null, LINKS.android],
    ['mac arm', null, { sys: { platform: 'darwin', arch: 'arm64' } }, LINKS.mac_arm],
    ['mac intel', null, { sys: { platform: 'darwin', arch: 'x64' } }, LINKS.mac_intel],
    ['windows', null, { sys: { platform: 'win32', arch: 'x64' } }, LINKS.windows],
    ['linux', null, { sys: { platform: 'linux' } }, LINKS.linux],
    ['desktop without sys', null, {}, LINKS.linux],
    ['plain browser', null, null, ''],
  ] as [string, OrvaneTVPlugin | null, OrvaneNativeBridge | null, string][])('%s', (_n, t, rn, want) => {
    U.useUpdateHost({ tvn: () => t, rn: () => rn });
    S.upd = { links: LINKS };
    expect(U.updLink()).toBe(want);
  });
  it('uses only http(s) links', () => {
    U.useUpdateHost({ tvn: () => tvn(), rn: () => null });
    // The key matches the platform, so it is the scheme alone that turns the result into an empty
    // string.
    S.upd = { links: { android: 'javascript:alert(1)' } };
    expect(U.updLink()).toBe('');
  });
});

describe('showUpdate and doUpdate', () => {
  const opened: string[] = [];
  beforeEach(() => {
    // updMsg is not part of this markup; it comes with the dialog, so msg() throws when called
    // before showUpdate.
    document.body.innerHTML = '<div id="modal" hidden><div id="sheet"></div></div><div id="toast"></div>';
    opened.length = 0;
    S.upd = { latest: '1.9.0', notes: 'Faster <b>zapping</b>', links: LINKS, url: 'https://dl.test/' };
    S.updUrl = 'https://dl.test/';
  });
  afterEach(() => U.useUpdateHost());
  const sheet = () => document.getElementById('sheet')!;
  const msg = () => document.getElementById('updMsg')!.textContent;

  it('offers an available update with its notes as text, and a way to close', () => {
    U.useUpdateHost({ tvp: () => '' });
    U.showUpdate(false);
    expect(sheet().querySelector('h2')!.textContent).toBe('Update available');
    expect(sheet().textContent).toContain('Kestrova 1.9.0 is available with improvements.');
    expect(sheet().querySelector('.notes')!.textContent).toBe('Faster <b>zapping</b>');
    // Together with the line above this proves the notes are escaped: the tags are readable
    // characters and no b element was created.
    expect(sheet().querySelector('b')).toBeNull();
    expect(sheet().querySelector('[data-act="doUpdate"]')).not.toBeNull();
    expect(sheet().querySelector('[data-x]')!.textContent).toBe('Maybe later');
  });
  // A required update drops the close button on every row. On tizen and webos the Update now
  // button goes as well and a message explains why; the other two keep the button and start with
  // an empty message.
  it.each([
    ['tizen', false], ['webos', false], ['tv', true], ['', true],
  ] as const)('a required update on %s: no close button; Update now: %s', (tvp, now) => {
    U.useUpdateHost({ tvp: () => tvp });
    U.showUpdate(true);
    expect(sheet().querySelector('h2')!.textContent).toBe('Update required');
    expect(sheet().textContent).toContain('Please install the latest version of Kestrova to continue watching.');
    expect(sheet().querySelector('[data-x]')).toBeNull();
    expect(!!sheet().querySelector('[data-act="doUpdate"]')).toBe(now);
    expect(msg()).toBe(now ? '' : 'Your TV app is updated through the TV app store or by your provider.');
  });

  // Builds a plugin whose install step the test controls. addListener keeps the callback in h so
  // that progress() can play the plugin's part; calling progress() before doUpdate has subscribed
  // throws, as h is still null. The parameter is unknown so that malformed values can be sent too.
  function android(install: (o: { url: string }) => Promise<{ needPermission?: boolean }>) {
    let h: ((e: { p: number }) => void) | null = null;
    const removed = vi.fn();
    const plugin = tvn({
      addListener: (async (_ev: string, fn: (e: { p: number }) => void) => { h = fn; return { remove: removed }; }) as OrvaneTVPlugin['addListener'],
      installUpdate: vi.fn(install),
    });
    U.useUpdateHost({ tvn: () => plugin, rn: () => null, tvp: () => '', open: (u) => opened.push(u) });
    return { plugin, removed, progress: (p: unknown) => h!({ p } as { p: number }) };
  }

  it('Android: shows the download progress, then the installer line; the subscription goes', async () => {
    let done!: (v: { needPermission?: boolean }) => void;
    const a = android(() => new Promise((r) => { done = r; }));
    U.showUpdate(false);
    const p = U.doUpdate();
    // done is assigned only when installUpdate runs, and that happens after the asynchronous
    // subscription. Waiting here makes sure that done exists before it is called below.
    await vi.waitFor(() => expect(a.plugin.installUpdate).toHaveBeenCalledWith({ url: LINKS.android }));
    expect(msg()).toBe('Downloading update… 0%');
    a.progress(42.4);
    expect(msg()).toBe('Downloading update… 42%');
    // Neither a negative nor a missing value may overwrite the last good figure, so 42% stays on
    // screen.
    a.progress(-1);
    a.progress(undefined);
    expect(msg()).toBe('Downloading update… 42%');
    done({});
    await p;
    expect(msg()).toBe('Follow the installer on screen.');
    expect(a.removed).toHaveBeenCalledTimes(1);
    expect(opened).toEqual([]);
  });
  it('Android: asks for the install permission', async () => {
    const a = android(async () => ({ needPermission: true }));
    U.showUpdate(false);
    // A missing permission arrives as a normal result, not as an error, and the progress
    // subscription must still be removed.
    await U.doUpdate();
    expect(msg()).toBe('Please allow Kestrova to install apps (the setting just opened), then press “Update now” again.');
    expect(a.removed).toHaveBeenCalledTimes(1);
  });
  it('Android: a failed download falls back to the download page', async () => {
    const a = android(async () => { throw new Error('io'); });
    U.showUpdate(false);
    // doUpdate handles the rejection itself: this await would fail the test if the error came
    // through.
    await U.doUpdate();
    expect(msg()).toBe('Automatic download failed – the download page was opened.');
    expect(opened).toEqual(['https://dl.test/']);
    expect(a.removed).toHaveBeenCalledTimes(1);
  });
  it('desktop: opens its build in the browser', async () => {
    U.useUpdateHost({ tvn: () => null, rn: () => ({ sys: { platform: 'win32' } }), tvp: () => '', open: (u) => opened.push(u) });
    U.showUpdate(false);
    await U.doUpdate();
    expect(opened).toEqual([LINKS.windows]);
    expect(msg()).toBe('The download started in your browser. Install it over the old version – your data is kept.');
  });
  it('elsewhere: the download page; a page that is not http(s) is never opened', async () => {
    U.useUpdateHost({ tvn: () => null, rn: () => null, tvp: () => 'tv', open: (u) => opened.push(u) });
    U.showUpdate(false);
    await U.doUpdate();
    expect(opened).toEqual(['https://dl.test/']);
    expect(msg()).toBe('Follow the installer on screen.');
    // Now there is no build link and both page addresses have a scheme other than http(s). The
    // list still holds just the entry from the first call, so the second one opened nothing.
    S.upd = { latest: '1.9.0', links: {}, url: 'file:///etc/passwd' };
    S.updUrl = 'javascript:alert(1)';
    await U.doUpdate();
    expect(opened).toEqual(['https://dl.test/']);
  });
});
