// The import graph, read from the sources, type imports included: every import
// between folders runs down the layers, no two files import each other, the
// player folder imports one way, and the features reach the player only
// through its session.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(__dirname, '../../src');

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? files(p) : /\.ts$/.test(f) ? [p] : [];
  });
}

// `import … from`, `export … from`, a bare `import '…'`, `import('…')` (a lazy
// load or a type written in place) and a worker's `new URL('…', import.meta.url)`.
const IMPORT = new RegExp([
  /^\s*(?:import|export)\s[^'"]*?from\s+['"](\.[^'"]+)['"]/.source,
  /^\s*import\s+['"](\.[^'"]+)['"]/.source,
  /\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/.source,
  /\bnew URL\(\s*['"](\.[^'"]+\.ts)['"]\s*,\s*import\.meta\.url/.source,
].join('|'), 'gm');

/** src-relative path → the src-relative paths it imports, type-only imports included. */
function graph(): Map<string, string[]> {
  const g = new Map<string, string[]>();
  for (const f of files(SRC)) {
    const text = readFileSync(f, 'utf8');
    const deps: string[] = [];
    for (const m of text.matchAll(IMPORT)) {
      const target = resolve(dirname(f), m.slice(1).find(Boolean)!);
      deps.push(relative(SRC, target.endsWith('.ts') ? target : target + '.ts'));
    }
    g.set(relative(SRC, f), deps);
  }
  return g;
}

// The layers, lowest first; a file may import its own layer and those below.
const LAYERS: readonly (readonly string[])[] = [
  ['core'], ['i18n'], ['catalogue'], ['engine'], ['player', 'guide', 'recording', 'stt', 'panel'], ['screens'], ['main.ts'],
];
const FEATURES = LAYERS[4];

const folderOf = (f: string) => f.split('/')[0];
const layerOf = (f: string) => LAYERS.findIndex((l) => l.includes(folderOf(f)));

// Features call each other where the flow demands it, and only along these
// ways; any feature may take the player's session (player/session.ts).
const SIDEWAYS = new Set([
  'guide → recording', // the programme sheet's record action
  'recording → guide', // the record dialog looks up what is on air
  'player → stt', // the subtitles menu lists the speech captions
]);

/** What breaks the direction: an import up the layers, or sideways between features outside the allowed ways. */
function wrongWays(g: Map<string, string[]>): string[] {
  return [...g].flatMap(([f, deps]) => deps.filter((d) => {
    const [lf, ld] = [layerOf(f), layerOf(d)];
    if (ld > lf) return true;
    const [a, b] = [folderOf(f), folderOf(d)];
    if (ld !== lf || a === b || !FEATURES.includes(a) || d === 'player/session.ts') return false;
    return !SIDEWAYS.has(`${a} → ${b}`);
  }).map((d) => `${f} → ${d}`));
}

function cycles(g: Map<string, string[]>, inside: (f: string) => boolean): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 1 | 2>();
  const path: string[] = [];
  const visit = (f: string) => {
    state.set(f, 1);
    path.push(f);
    for (const d of (g.get(f) || []).filter(inside)) {
      if (state.get(d) === 1) found.push([...path.slice(path.indexOf(d)), d]);
      else if (!state.get(d)) visit(d);
    }
    path.pop();
    state.set(f, 2);
  };
  for (const f of [...g.keys()].filter(inside)) if (!state.get(f)) visit(f);
  return found;
}

describe('imports', () => {
  const g = graph();

  it('the reader sees the player folder (a check that reads nothing passes anything)', () => {
    expect(g.get('player/player.ts')).toContain('player/session.ts');
    expect(g.get('player/menus.ts')?.length).toBeGreaterThan(0);
  });

  it('the reader counts type imports, imports over several lines and a worker\'s address', () => {
    expect(g.get('engine/info.ts')).toContain('engine/types.ts'); // import type { EngineCore … }
    expect(g.get('engine/engine.ts')).toContain('engine/recovery.ts'); // over three lines
    expect(g.get('stt/stt.ts')).toContain('stt/stt-worker.ts'); // the worker's address
  });

  it('every file of src belongs to a layer', () => {
    expect([...g.keys()].filter((f) => layerOf(f) < 0)).toEqual([]);
  });

  it('every import between folders runs down the layers: nothing below the screens imports them; features sideways only along the allowed ways', () => {
    expect(wrongWays(g)).toEqual([]);
  });

  it('no circle between files anywhere in src, type imports included', () => {
    expect(cycles(g, () => true)).toEqual([]);
  });

  it('no circle inside src/player', () => {
    expect(cycles(g, (f) => f.startsWith('player/'))).toEqual([]);
  });

  it('guide, recording, speech and panel reach the player only through session.ts', () => {
    const wrong = [...g].flatMap(([f, deps]) => (/^(guide|recording|stt|panel)\//.test(f)
      ? deps.filter((d) => d.startsWith('player/') && d !== 'player/session.ts').map((d) => `${f} → ${d}`)
      : []));
    expect(wrong).toEqual([]);
  });

  it('the session imports only core and the engine', () => {
    expect((g.get('player/session.ts') || []).filter((d) => !/^(core|engine)\//.test(d))).toEqual([]);
  });
});
