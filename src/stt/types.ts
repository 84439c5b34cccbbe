// The records that pass between the caption control, the speech front and
// its worker.

export type SttTask = 'transcribe' | 'translate';
export type SttModel = 'tiny' | 'base';

/** What the speech front reports to its caller. */
export type SttStatus =
  | { s: 'download'; p: number } // percent of the model files downloaded, 0..99
  | { s: 'ready' } // the wanted model is ready
  // see ERR in stt.ts for the fixed texts; `load`: the model could not be had; `cors`: the
  // browser refused to capture media of another origin
  | { s: 'error'; msg: string; load?: boolean; cors?: boolean };

/** The messages between the front and the worker. */
export type SttToWorker =
  | { type: 'load'; model: SttModel }
  | { type: 'run'; audio: Float32Array; task: SttTask };

export type SttFromWorker =
  | { type: 'progress'; file: string; loaded: number; total: number }
  | { type: 'ready'; model: SttModel }
  | { type: 'text'; text: string }
  | { type: 'error'; msg: string; load?: boolean };

export type SttMessage = SttToWorker | SttFromWorker;

export interface SttOpts { task?: SttTask; model?: SttModel }

export interface SttCallbacks {
  onStatus(st: SttStatus): void;
  onText(text: string): void;
}

/** Any other name counts as the tiny model. */
export function modelOf(m: unknown): SttModel {
  return m === 'base' ? 'base' : 'tiny';
}
