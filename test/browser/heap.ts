// What the page's JavaScript heap still reaches, from the browser's own heap
// snapshot (taken after a full collection): the strings that match a pattern,
// each with one path of references from the roots, so a failure names the
// holder. Reachability, not heap figures.
import type { Page } from 'playwright-core';

interface Snap {
  snapshot: { meta: { node_fields: string[]; node_types: (string[] | string)[]; edge_fields: string[]; edge_types: (string[] | string)[] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

export interface Held { text: string; path: string }

export async function heapSnapshot(page: Page): Promise<Snap> {
  const cdp = await page.context().newCDPSession(page);
  const parts: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (e: { chunk: string }) => { parts.push(e.chunk); });
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await cdp.detach();
  return JSON.parse(parts.join('')) as Snap;
}

/** The live strings that match `re`, at most `max`, each with a retaining path from the roots. */
export function heldStrings(s: Snap, re: RegExp, max = 5): Held[] {
  const nf = s.snapshot.meta.node_fields;
  const ef = s.snapshot.meta.edge_fields;
  const NF = nf.length;
  const EF = ef.length;
  const nTypes = s.snapshot.meta.node_types[nf.indexOf('type')] as string[];
  const eTypes = s.snapshot.meta.edge_types[ef.indexOf('type')] as string[];
  const oType = nf.indexOf('type');
  const oName = nf.indexOf('name');
  const oEdges = nf.indexOf('edge_count');
  const eType = ef.indexOf('type');
  const eName = ef.indexOf('name_or_index');
  const eTo = ef.indexOf('to_node');
  const strTypes = new Set(['string', 'concatenated string', 'sliced string'].map((t) => nTypes.indexOf(t)));
  const weak = eTypes.indexOf('weak');
  const count = s.nodes.length / NF;
  const first = new Uint32Array(count + 1);
  for (let i = 0, e = 0; i < count; i++) { first[i] = e; e += s.nodes[i * NF + oEdges] * EF; }
  first[count] = s.edges.length;
  // breadth first from the root (node 0), strong edges only: the parent of every node reached
  const parent = new Int32Array(count).fill(-1);
  const via = new Int32Array(count).fill(-1);
  parent[0] = 0;
  const queue = [0];
  for (let q = 0; q < queue.length; q++) {
    const n = queue[q];
    for (let e = first[n]; e < first[n + 1]; e += EF) {
      if (s.edges[e + eType] === weak) continue;
      const to = s.edges[e + eTo] / NF;
      if (parent[to] >= 0) continue;
      parent[to] = n;
      via[to] = e;
      queue.push(to);
    }
  }
  const out: Held[] = [];
  for (let i = 0; i < count && out.length < max; i++) {
    if (!strTypes.has(s.nodes[i * NF + oType]) || parent[i] < 0) continue;
    const text = s.strings[s.nodes[i * NF + oName]];
    if (!re.test(text)) continue;
    const steps: string[] = [];
    for (let n = i, k = 0; n !== 0 && k < 40; n = parent[n], k++) {
      const e = via[n];
      const t = eTypes[s.edges[e + eType]];
      const name = t === 'element' || t === 'hidden' ? `[${s.edges[e + eName]}]` : s.strings[s.edges[e + eName]];
      steps.unshift(`${s.strings[s.nodes[parent[n] * NF + oName]]}.${name}`);
    }
    out.push({ text: text.slice(0, 80), path: steps.slice(-12).join(' → ') });
  }
  return out;
}
