// The messages between the page and the analysis worker.
import type { TrackAnalysis } from '../core/track-analysis.ts';
import type { Track } from '../core/track.ts';

export type WorkerRequest =
  | { type: 'begin'; id: number; track: Track; sampleRate: number; channels: number; now: number }
  | { type: 'channel'; id: number; index: number; data: Float32Array };

export type WorkerReply =
  | { type: 'ready' }
  | { type: 'done'; id: number; result: TrackAnalysis }
  | { type: 'failed'; id: number; message: string };
