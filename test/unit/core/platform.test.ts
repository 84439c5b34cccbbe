/*
 * Checks how the runtime is recognised and what follows from it. User agent text and global
 * objects are passed in as arguments, so TVs, phones and desktop shells can be tried without such
 * a device. Single decisions come first (TV kind, Android plug-in, recorder kind, pairing
 * address), then detectFlags, which combines them into one set of flags.
 */
import { describe, expect, it } from 'vitest';
import { chooseRecKind, detectTVN, detectTVP, pairRoute } from '../../../src/core/platform';
import { detectFlags } from '../../../src/core/state';

/**
 * The phone and Fire TV strings both say Android, Chrome and Mobile, and only the model code tells
 * them apart. A rule that looked for Android alone would put phones into TV mode.
 */
const UA = {
  chrome: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
  phone: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  tizen: 'Mozilla/5.0 (SMART-TV; LINUX; Tizen 7.0) AppleWebKit/537.36 (KHTML, like Gecko) TV Safari/537.36',
  webos: 'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/94 Safari/537.36',
  netcast: 'Mozilla/5.0 (DirectFB; Linux armv7l) AppleWebKit/534.26+ (KHTML, like Gecko) Version/5.0 Safari/534.26+ LG Browser/5.00.00(+mouse+3D+SCREEN+TUNER; LGE; 42LM670T-ZA; 04.41.03; 0x00000001;); LG NetCast.TV-2012 0',
  fire: 'Mozilla/5.0 (Linux; Android 9; AFTMM Build/PS7233) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile Safari/537.36',
  bravia: 'Mozilla/5.0 (Linux; Andr0id 9; BRAVIA 4K GB ATV3 Build/PTT1.190515.001.S52) AppleWebKit/537.36',
  hbbtv: 'Mozilla/5.0 (Linux armv7l) AppleWebKit/537.36 HbbTV/1.4.1 (+DRM; Vestel; MB130; 1.0; ;)',
};

describe('television runtime', () => {
  // A global can decide by itself: the desktop Chrome string gives tizen or webos once tizen or
  // PalmSystem exists. TVs of other kinds share the value 'tv', and '' means no TV.
  it.each([
    ['Tizen and SMART-TV', UA.tizen, {}, 'tizen'],
    ['a tizen global alone', UA.chrome, { tizen: {} }, 'tizen'],
    ['LG Web0S', UA.webos, {}, 'webos'],
    ['LG NetCast', UA.netcast, {}, 'webos'],
    ['PalmSystem global', UA.chrome, { PalmSystem: {} }, 'webos'],
    ['Fire TV model code', UA.fire, {}, 'tv'],
    ['Sony', UA.bravia, {}, 'tv'],
    ['HbbTV', UA.hbbtv, {}, 'tv'],
    ['desktop Chrome', UA.chrome, {}, ''],
    ['Android phone', UA.phone, {}, ''],
  ])('%s', (_n, ua, g, want) => {
    expect(detectTVP(ua, g)).toBe(want);
  });
});

describe('Android plug-in', () => {
  const plugin = { info: () => Promise.resolve({ tv: true }) };
  // Builds a shell that passes every check. Each failing case overrides a single member, so the
  // null can be traced to that one condition.
  const cap = (over: Record<string, unknown>) => ({
    Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android', registerPlugin: () => plugin, ...over },
  });
  it('is taken from a native Android shell that registers plug-ins', () => {
    // toBe compares identity: the very object returned by registerPlugin must come back, not a
    // copy or wrapper.
    expect(detectTVN(cap({}))).toBe(plugin);
  });
  it.each([
    ['not native', { isNativePlatform: () => false }],
    ['iOS', { getPlatform: () => 'ios' }],
    ['no plug-in registry', { registerPlugin: undefined }],
    ['throws', { isNativePlatform: () => { throw new Error('x'); } }],
  ])('is none when %s', (_n, over) => {
    // A shell whose check throws gives null as well, so start-up goes on as if there were no
    // plug-in.
    expect(detectTVN(cap(over))).toBeNull();
  });
});

describe('recorder kind', () => {
  // With this base the answer is 'web', so each row shows what its own change does.
  const base = { desktopRec: false, android: false, tvp: '' as const, mediaRecorder: true, captureStream: true, recTvKind: '' as const };
  // The order matters where several recorders are possible: desktop beats Android, and Android
  // beats the TV check. A TV runtime rules out browser recording even though the base offers it,
  // so Tizen without a TV recorder gives ''.
  it.each([
    ['desktop bridge recorder first', { desktopRec: true, android: true }, 'desktop'],
    ['Android shell, even on a TV', { android: true, tvp: 'tv' as const }, 'android'],
    ['browser media recorder', {}, 'web'],
    ['never web on a TV runtime', { tvp: 'tizen' as const }, ''],
    ['TV recorder', { tvp: 'webos' as const, recTvKind: 'webos' as const }, 'webos'],
    ['no capture', { captureStream: false }, ''],
  ])('%s', (_n, over, want) => {
    expect(chooseRecKind({ ...base, ...over })).toBe(want);
  });
});

describe('pair route', () => {
  // Only an address ending in /check is turned into its /pair neighbour. Others give '', which
  // stands for no pairing route.
  it.each([
    ['https://panel.example/wp-json/orvane/v1/check', 'https://panel.example/wp-json/orvane/v1/pair'],
    ['https://panel.example/wp-json/orvane/v1/status', ''],
    ['', ''],
  ])('%s', (api, want) => expect(pairRoute(api)).toBe(want));
});

describe('platform flags', () => {
  const g = (over: Record<string, unknown>) => ({
    navigator: { userAgent: UA.chrome },
    location: { protocol: 'https:' },
    crypto: globalThis.crypto,
    TextDecoder,
    // Browser recording needs this constructor as well as captureStream on media elements, so both
    // are present by default.
    MediaRecorder: function MediaRecorder() {},
    HTMLMediaElement: { prototype: { captureStream() {} } },
    ...over,
  });
  it('a plain browser is the web setting with browser recording', () => {
    // AI_OK is false here only because no speech front is present; the later test adds one and
    // gets true.
    const f = detectFlags(g({}));
    expect(f).toMatchObject({ TVP: '', IS_TV: false, IS_WEB: true, REC_KIND: 'web', AI_OK: false, TVN: null });
  });
  it('the desktop bridge is not the web setting and records on the desktop', () => {
    expect(detectFlags(g({ orvaneNative: { rec: {} } }))).toMatchObject({ IS_WEB: false, REC_KIND: 'desktop' });
  });
  it('a TV browser is in TV mode, with neither AI subtitles nor browser recording', () => {
    // The speech front reports that it is supported, so AI_OK: false can come only from the TV
    // runtime.
    const f = detectFlags(g({ navigator: { userAgent: UA.tizen }, OrvaneSTT: { supported: () => true } }));
    expect(f).toMatchObject({ TVP: 'tizen', IS_TV: true, REC_KIND: '', AI_OK: false });
  });
  it('AI subtitles where the speech front is supported off TVs', () => {
    expect(detectFlags(g({ OrvaneSTT: { supported: () => true } })).AI_OK).toBe(true);
  });
  it('a file page is not the web setting', () => {
    // Same browser, different protocol: the page address alone is enough to switch IS_WEB off.
    expect(detectFlags(g({ location: { protocol: 'file:' } })).IS_WEB).toBe(false);
  });
});
