import { build, defineConfig, type Plugin } from 'vite';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
// @ts-expect-error plain JS module
import { buildRecCore } from './scripts/rec-core-es5.mjs';

// Modules that are published under their own name and cached by the offline
// shell one by one, in the shell's order. Everything else is the app chunk.
const CHUNKS: [string, RegExp][] = [
  ['config', /src[\\/]core[\\/]config\.ts$/],
  ['i18n', /src[\\/]i18n[\\/]/],
  ['vault', /src[\\/]core[\\/]vault\.ts$/],
  ['hls', /node_modules[\\/]hls\.js[\\/]/],
  ['mpegts', /node_modules[\\/]mpegts\.js[\\/]/],
  ['engine', /src[\\/]engine[\\/]/],
  ['qr', /node_modules[\\/]qrcode-generator[\\/]/],
  ['rec-core', /src[\\/]recording[\\/]rec-core/],
  ['rec-tv', /src[\\/]recording[\\/]rec-tv/],
  ['stt', /src[\\/]stt[\\/]stt\.ts$/],
];
const ORDER = ['app', 'config', 'i18n', 'vault', 'hls', 'mpegts', 'engine', 'qr', 'rec-core', 'rec-tv', 'stt', 'stt-worker', 'kxm/kxm'];

// The speech package's runtime takes these WebAssembly files, of its own version,
// with one thread: plain and SIMD.
const ORT_WASM = ['ort-wasm.wasm', 'ort-wasm-simd.wasm'];

// The runtime's protobuf helper probes for Node's `require` through eval; in a
// page that allows no eval the probe fails and the helper goes on without it.
// Failing it without eval gives the same result and no policy violation.
const EVAL_PROBE = 'eval("quire".replace(/^/,"re"))';

function noEvalProbe(): Plugin {
  return {
    name: 'kestrova-no-eval-probe',
    transform(code, id) {
      if (!/onnxruntime-web[\\/]dist[\\/]ort-web\.min\.js$/.test(id)) return null;
      const n = code.split(EVAL_PROBE).length - 1;
      if (n !== 1) throw new Error(`speech package: expected one eval probe in the runtime, found ${n}`);
      return { code: code.replace(EVAL_PROBE, 'undefined'), map: null };
    },
  };
}

/**
 * The speech package as one classic script, kxm/kxm.js, published as `KXM` for
 * the recogniser worker, with its runtime's WebAssembly files beside it, all
 * from our own origin.
 */
function speechPackage(): Plugin {
  return {
    name: 'kestrova-speech-package',
    async generateBundle() {
      const out = await build({
        configFile: false,
        logLevel: 'error', // the package's Node-only branch names import.meta, which the script form drops
        publicDir: false,
        plugins: [noEvalProbe()],
        build: {
          write: false,
          target: 'es2020',
          minify: true,
          lib: { entry: resolve(import.meta.dirname, 'src/stt/kxm.ts'), formats: ['iife'], name: 'KXM_PKG', fileName: () => 'kxm.js' },
        },
      });
      const res = Array.isArray(out) ? out[0] : out;
      const chunk = (res as { output: { type: string; code?: string }[] }).output.find((o) => o.type === 'chunk');
      if (!chunk?.code) throw new Error('speech package: no bundle');
      this.emitFile({ type: 'asset', fileName: 'kxm/kxm.js', source: chunk.code });
      const req = createRequire(import.meta.url);
      const pkgDir = dirname(req.resolve('@xenova/transformers/package.json'));
      const want = JSON.parse(readFileSync(resolve(pkgDir, 'package.json'), 'utf8')).dependencies['onnxruntime-web'];
      const ortDir = dirname(createRequire(resolve(pkgDir, 'package.json')).resolve('onnxruntime-web/package.json'));
      const have = JSON.parse(readFileSync(resolve(ortDir, 'package.json'), 'utf8')).version;
      if (have !== want) throw new Error(`speech package wants onnxruntime-web ${want}, found ${have}`);
      for (const f of ORT_WASM) this.emitFile({ type: 'asset', fileName: 'kxm/' + f, source: readFileSync(resolve(ortDir, 'dist', f)) });
    },
  };
}

/** Writes the offline shell's file list into sw.js once the bundle is known. */
function shellList(): Plugin {
  return {
    name: 'kestrova-shell-list',
    generateBundle(_o, bundle) {
      const files = Object.values(bundle).map((f) => f.fileName);
      const css = files.filter((f) => f.endsWith('.css'));
      const js = files.filter((f) => f.endsWith('.js') && f !== 'sw.js')
        .map((f) => {
          const base = f.replace(/^assets\//, '').replace(/-[\w-]{8}\.js$/, '').replace(/\.js$/, '');
          const i = ORDER.indexOf(base);
          return { f, i: i < 0 ? ORDER.length : i };
        })
        .sort((a, b) => a.i - b.i || a.f.localeCompare(b.f))
        .map((x) => x.f);
      // the style sheet's fonts too: offline, Arabic and the monospace lines need them
      const fonts = files.filter((f) => /\.(woff2?|ttf)$/.test(f)).sort();
      const list = ['./', 'index.html', ...css, ...js, ...fonts, 'manifest.webmanifest', 'icon-192.png', 'icon-512.png'];
      const sw = bundle['sw.js'];
      if (!sw || sw.type !== 'chunk') throw new Error('sw.js missing from the bundle');
      const lit = /["'`]__SHELL_LIST__["'`]/;
      if (!lit.test(sw.code)) throw new Error('shell list placeholder missing in sw.js: ' + sw.code.slice(0, 400));
      sw.code = sw.code.replace(lit, list.map((s) => JSON.stringify(s)).join(','));
    },
  };
}

/** The recorder core for the LG background service: one ES5 file beside the app, outside the shell list. */
function recCoreStandalone(): Plugin {
  return {
    name: 'kestrova-rec-core-es5',
    apply: 'build',
    closeBundle() {
      const dir = resolve(import.meta.dirname, 'dist/service');
      mkdirSync(dir, { recursive: true });
      writeFileSync(resolve(dir, 'rec-core.js'), buildRecCore());
    },
  };
}

export default defineConfig({
  root: resolve(import.meta.dirname, 'src/assets'),
  base: './',
  publicDir: resolve(import.meta.dirname, 'src/assets/public'),
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1200, // the HLS library alone is about 500 kB
    rolldownOptions: {
      input: {
        index: resolve(import.meta.dirname, 'src/assets/index.html'),
        sw: resolve(import.meta.dirname, 'src/core/sw.ts'),
      },
      output: {
        entryFileNames: (c) => (c.name === 'sw' ? 'sw.js' : 'assets/app-[hash].js'),
        chunkFileNames: 'assets/[name]-[hash].js',
        assetFileNames: (a) => (/\.(woff2?|ttf)$/.test(a.names?.[0] || '') ? 'fonts/[name]-[hash][extname]' : /\.css$/.test(a.names?.[0] || '') ? 'assets/style-[hash][extname]' : 'assets/[name]-[hash][extname]'),
        codeSplitting: {
          minSize: 0,
          groups: CHUNKS.map(([name, test]) => ({ name, test })),
        },
      },
    },
  },
  plugins: [speechPackage(), shellList(), recCoreStandalone()],
});
