// The standalone recorder core: ES5 syntax only, loads as a classic script (global
// RecCore) and as a CommonJS module (its export), and records in an engine that has
// nothing newer than ES5 built-ins.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import ts from 'typescript';
// @ts-expect-error plain JS module
import { buildRecCore } from '../../../scripts/rec-core-es5.mjs';
import { aesEnc, bytes, FakeIo, mediaPl } from './fake-io';
import type { RecCoreStats, RecIo } from '../../../src/recording/rec-core';

/**
 * Built once as the module loads, so the syntax check, both script contexts and the CommonJS load
 * all examine the same text.
 */
const code: string = buildRecCore();

// Syntax newer than ES5, as TypeScript's parser names it.
const K = ts.SyntaxKind;
/**
 * Kinds that count as a finding wherever they occur. Forms that share a node kind with ES5 code
 * (let, default parameters, generators, regular expression flags) need the separate tests in
 * newerSyntax. RegularExpressionLiteral is listed here, but the walk exempts it and looks at its
 * flags instead, since a plain regular expression is ES5.
 */
const NEWER = new Set([
  K.ArrowFunction, K.ClassDeclaration, K.ClassExpression, K.TemplateExpression, K.NoSubstitutionTemplateLiteral,
  K.TaggedTemplateExpression, K.SpreadElement, K.SpreadAssignment, K.ForOfStatement, K.ObjectBindingPattern,
  K.ArrayBindingPattern, K.ShorthandPropertyAssignment, K.ComputedPropertyName, K.YieldExpression, K.AwaitExpression,
  K.MetaProperty, K.ImportDeclaration, K.ExportDeclaration, K.ExportAssignment, K.BigIntLiteral,
  K.QuestionDotToken, K.QuestionQuestionToken, K.RegularExpressionLiteral,
]);

/**
 * Returns one text per finding, with the kind and its line, so a failing comparison with the empty
 * list prints where the syntax sits.
 */
function newerSyntax(src: string): string[] {
  // The fourth argument sets parent links. The accessor test reads n.parent, and getStart() and
  // getText() climb those links to reach the source text.
  const f = ts.createSourceFile('rec-core.js', src, ts.ScriptTarget.ES5, true, ts.ScriptKind.JS);
  const found: string[] = [];
  const walk = (n: ts.Node) => {
    const where = () => `${K[n.kind]} at line ${f.getLineAndCharacterOfPosition(n.getStart()).line + 1}`;
    if (NEWER.has(n.kind) && n.kind !== K.RegularExpressionLiteral) found.push(where());
    // Anchored at the end, so it looks at the flags alone: /x/u matches, /x/gi does not.
    if (n.kind === K.RegularExpressionLiteral && /\/[a-z]*[uys][a-z]*$/.test(n.getText())) found.push(where() + ' (flags)');
    if (ts.isVariableDeclarationList(n) && n.flags & (ts.NodeFlags.Let | ts.NodeFlags.Const)) found.push(where() + ' (let/const)');
    if (ts.isParameter(n) && (n.initializer || n.dotDotDotToken)) found.push(where() + ' (default/rest)');
    if (ts.isMethodDeclaration(n) || ts.isGetAccessor(n) && ts.isObjectLiteralExpression(n.parent)) found.push(where());
    if ((ts.isFunctionDeclaration(n) || ts.isFunctionExpression(n)) && (n.asteriskToken || n.modifiers?.length)) found.push(where() + ' (generator/async)');
    if (ts.isNumericLiteral(n) && /^0[bBoO]/.test(n.getText())) found.push(where());
    ts.forEachChild(n, walk);
  };
  walk(f);
  return found;
}

/** A context holding only what an ES5 engine with typed arrays offers. */
function es5Context(extra: Record<string, unknown> = {}): vm.Context {
  // The context has built-ins of its own, so the deletions below leave the test's own realm whole.
  // Timers are not part of the language and have to be passed in.
  const ctx = vm.createContext({ setTimeout, clearTimeout, ...extra });
  // Called with the context's global as `this`, which is what lets drop(this, ...) remove global
  // names. Deleting a name the engine lacks does nothing, so the lists may run ahead of the Node
  // version. Typed arrays are trimmed the other way round, by a list of names to keep, so newly
  // added methods go too.
  vm.runInContext(`(function () {
    var drop = function (o, names) { for (var i = 0; i < names.length; i++) delete o[names[i]]; };
    drop(this, ['Promise', 'Map', 'Set', 'WeakMap', 'WeakSet', 'WeakRef', 'Proxy', 'Reflect', 'Symbol', 'globalThis',
      'TextDecoder', 'TextEncoder', 'queueMicrotask', 'structuredClone', 'BigInt', 'SharedArrayBuffer', 'Atomics']);
    drop(Object, ['assign', 'entries', 'values', 'fromEntries', 'is', 'setPrototypeOf', 'getOwnPropertySymbols']);
    drop(Array, ['from', 'of']);
    drop(Array.prototype, ['find', 'findIndex', 'findLast', 'findLastIndex', 'fill', 'includes', 'copyWithin', 'entries',
      'keys', 'values', 'flat', 'flatMap', 'at']);
    drop(String.prototype, ['includes', 'startsWith', 'endsWith', 'repeat', 'padStart', 'padEnd', 'codePointAt',
      'trimStart', 'trimEnd', 'at', 'replaceAll', 'normalize']);
    drop(String, ['fromCodePoint', 'raw']);
    drop(Number, ['isFinite', 'isNaN', 'isInteger', 'isSafeInteger', 'parseInt', 'parseFloat', 'EPSILON']);
    drop(Math, ['trunc', 'sign', 'log2', 'log10', 'hypot', 'cbrt', 'clz32', 'fround', 'imul', 'expm1', 'log1p']);
    // typed arrays of that age: set, subarray and the sizes, nothing else
    var TA = Object.getPrototypeOf(Uint8Array.prototype);
    var keep = { constructor: 1, set: 1, subarray: 1, length: 1, buffer: 1, byteLength: 1, byteOffset: 1 };
    var names = Object.getOwnPropertyNames(TA);
    for (var i = 0; i < names.length; i++) if (!keep[names[i]]) delete TA[names[i]];
    drop(ArrayBuffer.prototype, ['slice']);
  }).call(this)`, ctx);
  return ctx;
}

/** The Node fake I/O, handing the core byte arrays of the context's own realm. */
function realmIo(ctx: vm.Context, io: FakeIo): RecIo {
  // Node's own arrays would still carry slice, fill and the rest, and would hide a use of them in
  // the core. Copying into the context's Uint8Array gives the core arrays with the trimmed
  // prototype.
  const U8 = vm.runInContext('Uint8Array', ctx) as Uint8ArrayConstructor;
  const own = (b: Uint8Array) => { const o = new U8(b.length); o.set(b); return o; };
  return {
    get: (u, cb) => io.get(u, (e, r) => cb(e, r && { ...r, bytes: own(r.bytes) })),
    stream: (u, d, cb, h) => io.stream(u, (b) => d(own(b)), cb, h),
    decrypt: (k, iv, b, cb) => io.decrypt(k, iv, b, (e, out) => cb(e, out && own(out))),
    // On the way out a view over the same memory is enough. Offset and length matter: the core may
    // hand over a subarray, and the bare buffer would write the bytes around it as well.
    write: (b, cb) => io.write(Buffer.from(b.buffer, b.byteOffset, b.length), cb),
    close: (cb) => io.close(cb),
  };
}

type Core = { record: (o: object, io: RecIo) => { stats: RecCoreStats; stop(): void } };

/**
 * Resolves with a copy of the stats as they stood at the end. There is no rejection path: if onEnd
 * is not called, the test runs into its time limit.
 */
function recordIn(core: Core, io: RecIo, o: object): Promise<RecCoreStats> {
  return new Promise((resolve) => { core.record({ ...o, onEnd: (s: RecCoreStats) => resolve({ ...s }) }, io); });
}

const KEY = bytes('0123456789abcdef');
const B = 'http://h.test/p/';
/**
 * 37 characters is not a multiple of the 16-byte AES block, so the output matches only if the
 * padding is removed after decryption.
 */
const seg = (sn: number) => bytes(`segment ${sn} `.padEnd(37, '.'));

/**
 * Fills the fake with a master playlist, an encrypted media playlist, its key, its map and
 * segments 3 to 6, and returns the expected recording: the map's bytes, then the clear segments in
 * order.
 */
function hlsFixture(io: FakeIo): Buffer {
  io.streams[B + 'master.m3u8'] = { chunks: ['#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360\nv/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=90000,CODECS="mp4a.40.2"\na/index.m3u8\n'] };
  // The key address is relative to the media playlist, so ../k.bin from v/ must resolve to k.bin
  // beside the master.
  io.gets[B + 'v/index.m3u8'] = { body: mediaPl(3, 6, { end: true, head: ['#EXT-X-MAP:URI="init.mp4"', '#EXT-X-KEY:METHOD=AES-128,URI="../k.bin"'] }) };
  io.gets[B + 'v/init.mp4'] = { body: 'INIT' };
  io.gets[B + 'k.bin'] = { body: KEY };
  // No IV is given in the playlist, so the sequence number serves as one, big-endian in 16 bytes:
  // segment 3 gives fifteen zeros and a 3. One byte is enough for these numbers.
  const iv = (sn: number) => { const b = new Uint8Array(16); b[15] = sn; return b; };
  for (let s = 3; s <= 6; s++) io.gets[B + `v/seg${s}.ts`] = { body: aesEnc(KEY, iv(s), seg(s)) };
  return Buffer.concat([Buffer.from('INIT'), ...[3, 4, 5, 6].map((s) => Buffer.from(seg(s)))]);
}

describe('the standalone recorder core', () => {
  it('holds no syntax newer than ES5', () => {
    expect(newerSyntax(code)).toEqual([]);
    // and the check itself sees what it looks for
    expect(newerSyntax('var f = (a) => `${a}`; let b = 1; class C {} var o = { m() {} }; var r = /x/u; function* g() {}').length).toBe(7);
  });

  it('loads as a classic script: a page global, no module system needed', async () => {
    const ctx = es5Context();
    // Shows that the trimming took effect before the core is loaded; without that a pass would
    // prove little.
    expect(vm.runInContext('typeof [].find + typeof new Uint8Array(1).slice + typeof Promise + typeof "".startsWith', ctx))
      .toBe('undefined'.repeat(4));
    // This context names its global object window and the next test's names it self, so both ways
    // of finding the page global are exercised.
    vm.runInContext('var window = this;', ctx);
    vm.runInContext(code, ctx, { filename: 'rec-core.js' });
    const core = vm.runInContext('window.RecCore', ctx) as Core;
    expect(typeof core.record).toBe('function');
    expect(vm.runInContext('typeof exports + typeof module', ctx)).toBe('undefinedundefined');
    const io = new FakeIo();
    const want = hlsFixture(io);
    const end = await recordIn(core, realmIo(ctx, io), { url: B + 'master.m3u8', quality: '480' });
    // The cap of 480 admits the 360-line variant, the audio-only one is passed over, and segs
    // counts four because the map is not a segment.
    expect(end).toMatchObject({ state: 'done', segs: 4, ext: '.mp4', height: 360, hls: true, err: '' });
    expect(io.output()).toEqual(want);
  });

  it('records a plain stream in the ES5 context, with a reconnect', async () => {
    const ctx = es5Context();
    vm.runInContext('var self = this;', ctx);
    vm.runInContext(code, ctx);
    const core = vm.runInContext('self.RecCore', ctx) as Core;
    const io = new FakeIo();
    let n = 0;
    // The first connection drops after two chunks. The second stays open after one, so no third
    // connection adds to the output and exactly three writes are expected.
    io.streams[B + 'ch.m3u8'] = () => (++n === 1 ? { chunks: ['\x47abc', 'def'], end: { err: 'drop' } } : { chunks: ['ghi'], end: 'hang' });
    const r = core.record({ url: B + 'ch.m3u8', live: true }, realmIo(ctx, io));
    await new Promise<void>((res) => { const t = setInterval(() => { if (io.out.length === 3) { clearInterval(t); res(); } }, 20); });
    r.stop();
    expect(io.output().toString('latin1')).toBe('\x47abcdefghi');
  });

  it('loads as a CommonJS module: its export, and no global', async () => {
    // A temporary directory lies outside the project, so the project's own package settings do not
    // decide how the .js file is loaded.
    const dir = mkdtempSync(join(tmpdir(), 'rec-core-'));
    const file = join(dir, 'rec-core.js');
    writeFileSync(file, code);
    const req = createRequire(file);
    const core = req(file) as Core & { CAP: Record<string, number> };
    expect(typeof core.record).toBe('function');
    expect(core.CAP).toMatchObject({ '720': 720, medium: 720 });
    expect((globalThis as { RecCore?: unknown }).RecCore).toBeUndefined();
    const io = new FakeIo();
    const want = hlsFixture(io);
    const end = await recordIn(core, io, { url: B + 'master.m3u8' });
    expect(end.state).toBe('done');
    expect(io.output()).toEqual(want);
  });
});
