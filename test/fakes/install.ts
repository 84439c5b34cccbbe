// Init scripts standing in for the native shells: the Android plug-in OrvaneTV
// (behind the shell's native bridge), the desktop bridge orvaneNative, Samsung
// Tizen and LG webOS. Every call is logged to window.__fakeCalls; answers come
// from window.__fakeAnswers, which a test can change at any time.
//
// An answer is a value (resolved), { __reject: msg }, { __never: true } (never
// settles), { __delay: ms, value }, { __hold: name, value } (settles when the test
// calls window.__fakeRelease(name)) or a list of such answers taken in turn.

export type FakeShell = 'android' | 'desktop' | 'tizen' | 'webos';

/**
 * `shells` may name several shells at once; each block of installFakes adds its own globals
 * independently. `tizenFs` takes effect only when `shells` holds 'tizen', and `noWebosService`
 * only with 'webos'.
 */
export interface FakeConfig {
  shells: FakeShell[];
  /** answers by "shell.op" (e.g. "android.info", "desktop.helperInfo") */
  answers?: Record<string, unknown>;
  /** desktop bridge operations to leave out (every operation there is optional), or "webos.platformBack" */
  omit?: string[];
  /** make IndexedDB unusable, or take the cipher service away */
  noIdb?: boolean;
  noCipher?: boolean;
  /**
   * Tizen: add the file system (storages by label; each holds files by path). Storages are
   * listed by listStorages; "downloads" is the TV's own folder and is always there.
   */
  tizenFs?: { storages: { label: string; type: string; state: string }[]; files?: Record<string, { data?: string; mtime?: number }> };
  /** webOS: leave out the service object (webOS.service) */
  noWebosService?: boolean;
}

/**
 * `shell` is a plain string, not a FakeShell, because recorder calls are logged under
 * 'desktop.rec'. `t` is in milliseconds since the epoch.
 */
export interface FakeCall { shell: string; op: string; args: unknown[]; t: number }

/** Runs inside the page before any of its scripts; must not close over anything. */
export function installFakes(cfg: FakeConfig): void {
  const w = window as unknown as Record<string, any>;
  w.__fakeCalls = [] as FakeCall[];
  // The copy is shallow: replacing a key leaves cfg.answers as it was, but a list inside is
  // shared, and answer() shifts it in place.
  w.__fakeAnswers = Object.assign({}, cfg.answers || {});
  const held: Record<string, (() => void)[]> = {};
  /** Lets every answer held under `name` go; gives how many there were. */
  w.__fakeRelease = (name: string) => {
    const go = held[name] || [];
    // Emptied before the resolvers run, so a second release gives 0 unless something was held
    // again in between.
    held[name] = [];
    go.forEach((f) => f());
    return go.length;
  };
  // Used only for names absent from __fakeAnswers. An operation with no entry here, such as the
  // recorder's, resolves with undefined.
  const DEFAULTS: Record<string, unknown> = {
    'android.info': { tv: false },
    'android.keepAwake': {},
    'android.openExternal': { ok: true },
    'android.playNative': { __never: true },
    'android.recStatus': { sd: false, list: [] },
    'android.recPickDir': {},
    'android.recStart': { ok: true, id: 'r1' },
    'android.recStop': {},
    'android.recCancel': {},
    'android.recFiles': { files: [] },
    'android.recDelete': { ok: true },
    'android.installUpdate': {},
    'desktop.helperInfo': { ok: true },
    'desktop.openExternal': true,
    'desktop.transcodeStart': {},
    'desktop.transcodeStop': undefined,
    'desktop.keepAwake': undefined,
  };
  // Turns an answer into a promise. Held and delayed answers pass their `value` through settle
  // again, so { __delay: 50, value: { __reject: 'x' } } rejects after 50 ms.
  const settle = (a: any): Promise<unknown> => {
    if (a && typeof a === 'object' && a.__never) return new Promise(() => {});
    if (a && typeof a === 'object' && typeof a.__reject === 'string') return Promise.reject(new Error(a.__reject));
    if (a && typeof a === 'object' && typeof a.__hold === 'string') {
      // Parks the resolver under its name. The inner value is settled only after the release, so a
      // delay nested in it starts counting then.
      return new Promise<void>((r) => { (held[a.__hold] = held[a.__hold] || []).push(r); }).then(() => settle(a.value));
    }
    if (a && typeof a === 'object' && typeof a.__delay === 'number') {
      return new Promise((r) => setTimeout(r, a.__delay)).then(() => settle(a.value));
    }
    return Promise.resolve(a);
  };
  const answer = (name: string, args: unknown[]) => {
    // Tested with `in`, so a key explicitly set to undefined still overrides the default.
    let a = name in w.__fakeAnswers ? w.__fakeAnswers[name] : DEFAULTS[name];
    // The last entry stays and repeats: [a, b] answers a, b, b and so on. To answer with an array
    // as the value, wrap it: [[1, 2]] resolves with [1, 2].
    if (Array.isArray(a)) a = a.length > 1 ? a.shift() : a[0];
    // A function gets the call's arguments and may return any answer form except a list to be
    // taken in turn. If it throws, the error reaches the caller synchronously, not as a rejection.
    if (typeof a === 'function') a = a(...args);
    return settle(a);
  };
  const log = (shell: string, op: string, args: unknown[]) => {
    let copy: unknown[];
    // Copies the arguments as they are now, so later changes by the page don't alter the log. JSON
    // turns functions and undefined in the list into null; cyclic values fall back to the marker.
    try { copy = JSON.parse(JSON.stringify(args)); } catch { copy = ['<unserialisable>']; }
    w.__fakeCalls.push({ shell, op, args: copy, t: Date.now() });
  };
  // Logs before answering, so calls that reject or never settle are still recorded.
  const fn = (shell: string, op: string) => (...args: unknown[]) => { log(shell, op, args); return answer(shell + '.' + op, args); };

  if (cfg.shells.includes('android')) {
    const ops = ['info', 'keepAwake', 'openExternal', 'playNative', 'recStatus', 'recPickDir', 'recStart', 'recStop',
      'recCancel', 'recFiles', 'recDelete', 'installUpdate'];
    const plugin: Record<string, unknown> = {};
    for (const op of ops) plugin[op] = fn('android', op);
    const listeners: Record<string, ((e: unknown) => void)[]> = {};
    plugin.addListener = (ev: string, h: (e: unknown) => void) => {
      log('android', 'addListener', [ev]);
      (listeners[ev] = listeners[ev] || []).push(h);
      // Removal builds a new array, so an emit already running over the old one skips no handler.
      return Promise.resolve({ remove: () => { listeners[ev] = (listeners[ev] || []).filter((x) => x !== h); } });
    };
    w.__fakeEmit = (ev: string, data: unknown) => (listeners[ev] || []).forEach((h) => h(data));
    // the shell's Back button: it asks the page, and leaves the application on false
    w.__fakeBack = () => {
      // Only a strict true keeps the application open; a truthy value or a promise counts as false
      // and logs an exit.
      const ok = typeof w.orvaneBack === 'function' ? w.orvaneBack() === true : false;
      log('android', 'back', [ok]);
      if (!ok) log('android', 'exit', []);
      return ok;
    };
    w.Capacitor = {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      registerPlugin: (name: string) => { log('android', 'registerPlugin', [name]); return name === 'OrvaneTV' ? plugin : {}; },
    };
  }
  if (cfg.shells.includes('desktop')) {
    const omit = cfg.omit || [];
    const bridge: Record<string, unknown> = {};
    for (const op of ['keepAwake', 'openExternal', 'helperInfo', 'transcodeStart', 'transcodeStop']) {
      // An omitted operation is missing from the bridge altogether, so the page can detect its
      // absence. 'rec' and 'sys' below drop a whole member.
      if (!omit.includes(op)) bridge[op] = fn('desktop', op);
    }
    if (!omit.includes('rec')) {
      const rec: Record<string, unknown> = {};
      // Answers for these are looked up as "desktop.rec.start" and so on.
      for (const op of ['dirs', 'pickDir', 'start', 'stop', 'status', 'files', 'url', 'del', 'show']) rec[op] = fn('desktop.rec', op);
      bridge.rec = rec;
    }
    // A plain value read once at install time; changing the answer afterwards has no effect.
    if (!omit.includes('sys')) bridge.sys = w.__fakeAnswers['desktop.sys'] || { platform: 'linux', arch: 'x64' };
    w.orvaneNative = bridge;
  }
  if (cfg.shells.includes('tizen')) {
    w.tizen = {
      tvinputdevice: {
        // Logged before the refusal, so the log also holds refused keys; registered() in remote.ts
        // filters them out with the same list.
        registerKey: (k: string) => { log('tizen', 'registerKey', [k]); if ((w.__fakeAnswers['tizen.refuse'] || []).includes(k)) throw new Error('refused'); },
        getSupportedKeys: () => [],
      },
      application: { getCurrentApplication: () => ({ exit: () => log('tizen', 'exit', []) }) },
    };
  }
  if (cfg.shells.includes('tizen') && cfg.tizenFs) {
    // An in-memory Tizen file system: w.__tzFiles maps full paths to base64 data and times.
    const files: Record<string, { data: string; mtime: number }> = (w.__tzFiles = {});
    const dirs: Record<string, true> = { downloads: true };
    for (const st of cfg.tizenFs.storages) dirs[st.label] = true;
    for (const [path, f] of Object.entries(cfg.tizenFs.files || {})) {
      files[path] = { data: f.data || '', mtime: f.mtime || Date.now() };
      // Only the direct parent becomes a folder: "usb/a/b/x.ts" adds "usb/a/b" but not "usb/a".
      // Paths need at least one slash.
      dirs[path.slice(0, path.lastIndexOf('/'))] = true;
    }
    const notFound = () => Object.assign(new Error('not found'), { name: 'NotFoundError' });
    // A handle holds a path, not the data. Size and time are read on access, so they follow later
    // writes and become undefined once the file is moved or deleted.
    const fileObj = (path: string): Record<string, unknown> => {
      const isDir = !!dirs[path];
      const name = path.slice(path.lastIndexOf('/') + 1);
      return {
        name, fullPath: path, isFile: !isDir, isDirectory: isDir,
        // Counts decoded bytes, not base64 characters: 'QUJD' gives 3.
        get fileSize() { return files[path] ? atob(files[path].data).length : undefined; },
        get modified() { return files[path] ? new Date(files[path].mtime) : undefined; },
        toURI: () => 'file:///opt/usr/' + path,
        resolve(rel: string) {
          log('tizen', 'File.resolve', [path, rel]);
          const p = path + '/' + rel;
          if (!dirs[p] && !files[p]) throw notFound();
          return fileObj(p);
        },
        createDirectory(rel: string) { log('tizen', 'createDirectory', [path, rel]); dirs[path + '/' + rel] = true; return fileObj(path + '/' + rel); },
        createFile(rel: string) {
          log('tizen', 'createFile', [path, rel]);
          const p = path + '/' + rel;
          if (files[p]) throw Object.assign(new Error('exists'), { name: 'IOError' });
          files[p] = { data: '', mtime: Date.now() };
          return fileObj(p);
        },
        openStream(mode: string, ok: (s: unknown) => void, _err: unknown, enc: string) {
          log('tizen', 'openStream', [path, mode, enc]);
          setTimeout(() => ok({
            writeBase64(b64: string) {
              // A countdown: 2 makes the next two writes throw and the third succeed. A failed
              // write changes no data and logs nothing.
              if ((w.__fakeAnswers['tizen.writeFails'] || 0) > 0) { w.__fakeAnswers['tizen.writeFails']--; throw new Error('IOError'); }
              log('tizen', 'writeBase64', [path, b64.length]);
              // Decodes both parts before joining, since base64 padding may not sit in the middle:
              // 'QQ==' plus 'Qg==' becomes 'QUI='.
              files[path].data = btoa(atob(files[path].data) + atob(b64));
              files[path].mtime = Date.now();
            },
            close() { log('tizen', 'close', [path]); },
          }), 1);
        },
        listFiles(ok: (l: unknown[]) => void) {
          log('tizen', 'listFiles', [path]);
          const kids = new Set<string>();
          for (const p of [...Object.keys(files), ...Object.keys(dirs)]) {
            // Keeps direct children only: for "usb", "usb/a.ts" is listed and "usb/rec/b.ts" is
            // not.
            if (p.startsWith(path + '/') && !p.slice(path.length + 1).includes('/')) kids.add(p);
          }
          setTimeout(() => ok([...kids].map(fileObj)), 1);
        },
        moveTo(from: string, to: string, overwrite: boolean, ok: () => void, err: (e: unknown) => void) {
          log('tizen', 'moveTo', [path, from, to, overwrite]);
          setTimeout(() => {
            if (!files[from] || (files[to] && !overwrite)) return err(notFound());
            files[to] = files[from];
            delete files[from];
            ok();
          }, 1);
        },
        deleteFile(p: string, ok: () => void, err: (e: unknown) => void) {
          log('tizen', 'deleteFile', [path, p]);
          setTimeout(() => (files[p] ? (delete files[p], ok()) : err(notFound())), 1);
        },
      };
    };
    w.tizen.filesystem = {
      listStorages(ok: (l: unknown[]) => void) {
        log('tizen', 'listStorages', []);
        setTimeout(() => ok(cfg.tizenFs!.storages.map((st) => ({ ...st }))), 1);
      },
      resolve(loc: string, ok: (f: unknown) => void, err: (e: unknown) => void, mode: string) {
        log('tizen', 'resolve', [loc, mode]);
        // Finds folders only; a file is reached through its folder's own resolve, which throws
        // instead of calling back.
        setTimeout(() => (dirs[loc] ? ok(fileObj(loc)) : err(notFound())), 1);
      },
    };
  }
  if (cfg.shells.includes('webos')) {
    w.PalmSystem = { deviceInfo: '{}' };
    // the old window system closes the application with the window
    w.close = () => log('webos', 'close', []);
    w.webOS = {
      platformBack: () => log('webos', 'platformBack', []),
    };
    if (!cfg.noWebosService) {
      w.webOS.service = {
        request: (uri: string, p: { method?: string; parameters?: unknown; onSuccess?: (r: unknown) => void; onFailure?: (e: unknown) => void }) => {
          log('webos', 'request', [uri, p?.method, p?.parameters]);
          // The key uses the method alone, so different URIs with the same method share an answer.
          // Without an answer, onSuccess gets undefined.
          answer('webos.' + (p?.method || ''), [p?.parameters]).then((r) => p?.onSuccess?.(r), (e) => p?.onFailure?.({ errorText: String(e) }));
          // Cancelling does nothing here: a pending answer still reaches its callback.
          return { cancel() {} };
        },
      };
    }
    // older webOS has no platform-back call
    if ((cfg.omit || []).includes('webos.platformBack')) delete w.webOS.platformBack;
  }
  if (cfg.noIdb) {
    const broken = {
      // Throws at once instead of firing an error event on a request, so callers need a try around
      // open itself.
      open() { throw new DOMException('blocked', 'SecurityError'); },
      deleteDatabase() { throw new DOMException('blocked', 'SecurityError'); },
      databases: () => Promise.reject(new Error('blocked')),
      cmp: () => 0,
    };
    // window.indexedDB has no setter, so plain assignment would not replace it.
    Object.defineProperty(window, 'indexedDB', { get: () => broken, configurable: true });
  }
  if (cfg.noCipher) {
    // Overrides the getter where it lives, on the prototype; the rest of crypto, such as
    // getRandomValues, keeps working.
    Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined, configurable: true });
  }
}
