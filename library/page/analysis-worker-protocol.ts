// The messages between the page and the analysis worker.
import type { TrackAnalysis } from '../core/track-analysis.ts';
import type { Track } from '../core/track.ts';

export type WorkerRequest =
  | { type: 'begin'; id: number; track: Track; sampleRate: number; channels: number; now: number }
  | { type: 'channel'; id: number; index: number; data: Float32Array }
  /** A whole file's bytes in a container the worker decodes itself. */
  | { type: 'file'; id: number; track: Track; bytes: ArrayBuffer; now: number };

export type WorkerReply =
  | { type: 'ready' }
  | { type: 'done'; id: number; result: TrackAnalysis }
  | { type: 'failed'; id: number; message: string }
  /** The worker could not decode the file: its bytes come back for the page's own decode. */
  | { type: 'undecoded'; id: number; bytes: ArrayBuffer };
