// @vitest-environment happy-dom
// The Recordings view's panels drawn over a fixed state: the note asking to keep
// the app open appears only with scheduled jobs on a recorder that needs the app
// running (not on Android, whose alarms start the jobs).
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import type { RecJob } from '../../../src/core/types';
import type { RecKind } from '../../../src/core/platform';

const { S, P } = await import('../../../src/core/state');
const { recDraw } = await import('../../../src/recording/view');

const job: RecJob = {
  id: 'j1', it: { id: 'c1', name: 'One', group: 'G', logo: '', type: 0, url: 'http://m/1.ts' }, src: 's1',
  name: 'Later', quality: 'orig', where: '/rec', at: Date.UTC(2031, 0, 1, 20), dur: 3960, t: 'Later',
};
const KEEP = 'Keep Kestrova open (it can be minimised) so scheduled recordings can start.';
const box = () => document.getElementById('recList')!;

beforeEach(() => {
  document.body.innerHTML = '<div id="recList"></div><div id="toast"></div>';
  Object.assign(S, { recs: [], recSched: [], recFiles: [] });
  Object.assign(P, { TVN: null, RN: null });
});

describe('the keep-open note', () => {
  it.each<[RecKind, boolean, boolean]>([
    ['desktop', true, true],
    ['tizen', true, true],
    ['webos', true, true],
    ['webseg', true, true],
    ['web', true, true],
    ['android', true, false],
    ['desktop', false, false],
    ['android', false, false],
  ])('recorder %s, jobs scheduled %s: shown %s', (kind, jobs, shown) => {
    P.REC_KIND = kind;
    S.recSched = jobs ? [job] : [];
    recDraw();
    const notes = [...box().querySelectorAll('p.help')].map((p) => p.textContent);
    expect(notes.includes(KEEP)).toBe(shown);
    // the scheduled job is listed either way
    expect(box().textContent!.includes('Later')).toBe(jobs);
  });
});
