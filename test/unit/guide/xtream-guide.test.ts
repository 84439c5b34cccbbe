// The Xtream guide against the simulator's panel, over real HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshState, S } from '../../../src/core/state';
import { EPG, epgFor } from '../../../src/guide/epg';
import { startSim } from '../../sim/server';
import { installXtream, XT_PASS, XT_USER, type XtreamSim } from '../../sim/xtream';
import type { Item, Source } from '../../../src/core/types';
import type { Sim } from '../../sim/server';

let sim: Sim;
let xt: XtreamSim;
beforeAll(async () => {
  sim = await startSim({ media: false });
  xt = installXtream(sim);
});
afterAll(() => sim.close());

const src = (user = XT_USER): Source => ({ id: 'x', kind: 'xtream', name: 'Panel', host: sim.url, user, pass: XT_PASS });
/**
 * The number picks the case the panel plays: 101 has a full table, 102 has to fall back to the
 * short guide.
 */
const ch = (id: number): Item => ({ id: 'l' + id, name: 'Ch ' + id, group: 'G', logo: '', type: 0, x: { k: 'live', id } });
const keys = () => xt.hits.map((h) => h.key);

beforeEach(() => {
  // Copies the fresh values into the shared object, since the code under test holds the same S.
  // Guides stored in EPG.x must go as well, or a channel asked for in an earlier test would be
  // answered without a request.
  Object.assign(S, freshState());
  S.sources = [src()];
  S.active = 'x';
  EPG.x.clear();
  xt.hits.length = 0;
});

describe('the Xtream guide from the simulator', () => {
  it('decodes Base64 titles and marks archived programmes', async () => {
    const list = await epgFor(ch(101));
    expect(list).toHaveLength(12);
    expect(list[0].t).toMatch(/^Édition \d\d:00$/);
    expect(list[0].d).toMatch(/: what is on\.$/);
    expect(list.filter((p) => p.a)).toHaveLength(6);
    expect(list[0].ls).toMatch(/^\d{4}-\d\d-\d\d \d\d:00:00$/);
    expect(keys()).toEqual(['get_simple_data_table']);
  });

  it('falls back to the short guide, keeps plain titles, takes end_timestamp and the first of a start', async () => {
    expect((await epgFor(ch(102))).length).toBe(8);
    expect(keys()).toEqual(['get_simple_data_table', 'get_short_epg']);
    expect((await epgFor(ch(103))).map((p) => p.t)).toEqual(['Match Day', 'Post-match']);
    // Milliseconds divided by 3,600,000 give hours: Cartoons lasts two, Story time one.
    expect((await epgFor(ch(105))).map((p) => [p.t, (p.e - p.s) / 3_600_000])).toEqual([['Cartoons', 2], ['Story time', 1]]);
  });

  it('a failing first action leads to the second; when both fail the empty list is kept', async () => {
    // Faults are switched on through the user name, as "!action=fault" parts added after it.
    S.sources = [src(`${XT_USER}!get_simple_data_table=500`)];
    expect(await epgFor(ch(101))).not.toHaveLength(0);
    EPG.x.clear();
    S.sources = [src(`${XT_USER}!get_simple_data_table=badjson!get_short_epg=html`)];
    expect(await epgFor(ch(101))).toEqual([]);
    expect(await epgFor(ch(101))).toEqual([]);
    // Three calls after the clear and before it make four requests: two for the first, two for the
    // second and none for the third, which gets the stored empty list.
    expect(keys()).toEqual(['get_simple_data_table', 'get_short_epg', 'get_simple_data_table', 'get_short_epg']);
  });
});
