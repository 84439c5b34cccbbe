// The recogniser worker: loads the speech package from the application's own
// files and answers the speech front. A package that fails to load fails the
// worker's script, so the front replaces the worker on the next start.

import { makeRecogniser, type Kxm } from './recogniser';
import type { SttToWorker } from './types';

export const KXM_PATH = '../kxm/kxm.js'; // from the worker's own address

interface WorkerScope {
  location: Location;
  importScripts(...urls: string[]): void;
  postMessage(m: unknown): void;
  onmessage: ((e: MessageEvent<SttToWorker>) => void) | null;
  KXM?: Kxm;
}
const scope = self as unknown as WorkerScope;
scope.importScripts(new URL(KXM_PATH, scope.location.href).href);
if (!scope.KXM?.pipeline) throw new Error('speech package missing');

const r = makeRecogniser(scope.KXM, {
  post: (m) => scope.postMessage(m),
  caches: typeof caches !== 'undefined' ? caches : undefined,
  idb: typeof indexedDB !== 'undefined' ? indexedDB : undefined,
  wasmBase: new URL('../kxm/', scope.location.href).href,
});
scope.onmessage = (e) => { void r.onMessage(e.data); };
