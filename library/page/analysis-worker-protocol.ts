// The messages between the page and the analysis worker.
import type { TrackAnalysis } from '../core/track-analysis.ts';
import type { Track } from '../core/track.ts';
import type { DetectionSettings } from '../core/cue-core.ts';
import type { CueFields } from '../../engine/core/track-fields.ts';

export type WorkerRequest =
  | { type: 'begin'; id: number; track: Track; sampleRate: number; channels: number; now: number }
  | { type: 'channel'; id: number; index: number; data: Float32Array }
  /** A whole file's bytes in a container the worker decodes itself. */
  | { type: 'file'; id: number; track: Track; bytes: ArrayBuffer; now: number }
  // The track editor's file: its channels are kept until the next file or `cue-drop`; peaks come back
  // once all have arrived, and the detection and Smart Crossfade then run on the kept copy.
  | { type: 'cue-begin'; id: number; sampleRate: number; channels: number }
  | { type: 'cue-channel'; id: number; index: number; data: Float32Array }
  | { type: 'cue-detect'; id: number; file: number; settings: DetectionSettings }
  | { type: 'cue-smart'; id: number; file: number; track: CueFields; cues: CueFields }
  /** The editor's file as bytes: the worker decodes it itself, keeps it and sends back its peaks and length. */
  | { type: 'cue-file'; id: number; bytes: ArrayBuffer }
  /** Drops the kept file; with `file`, only when it is still that one. */
  | { type: 'cue-drop'; file?: number };

export type WorkerReply =
  | { type: 'ready' }
  | { type: 'done'; id: number; result: TrackAnalysis }
  | { type: 'failed'; id: number; message: string }
  /** The worker could not decode the file: its bytes come back for the page's own decode. */
  | { type: 'undecoded'; id: number; bytes: ArrayBuffer }
  | { type: 'cue-peaks'; id: number; peaks: Float32Array }
  | { type: 'cue-result'; id: number; result: unknown }
  | { type: 'cue-decoded'; id: number; peaks: Float32Array; sampleRate: number; frames: number; channels: number };
