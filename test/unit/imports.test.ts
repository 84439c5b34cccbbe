// The import graph, read from the sources: the player folder imports one way,
// and the features reach the player only through its session.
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

const IMPORT = /^\s*(?:import|export)\s[^'"]*?from\s+['"](\.[^'"]+)['"]|^\s*import\s+['"](\.[^'"]+)['"]/gm;

/** src-relative path → the src-relative paths it imports (type-only imports left out). */
function graph(): Map<string, string[]> {
  const g = new Map<string, string[]>();
  for (const f of files(SRC)) {
    const text = readFileSync(f, 'utf8');
    const deps: string[] = [];
    for (const m of text.matchAll(IMPORT)) {
      if (/^\s*(?:import|export)\s+type\s/.test(m[0])) continue;
      const target = resolve(dirname(f), m[1] || m[2]);
      deps.push(relative(SRC, target.endsWith('.ts') ? target : target + '.ts'));
    }
    g.set(relative(SRC, f), deps);
  }
  return g;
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
