// The analysis worker: a track arrives either as the bytes of a file it decodes itself, or as decoded
// channels one message each, and the whole local analysis runs here, off the page thread that keeps the
// decks' 25 ms tick. Only plain results go back; the samples are dropped with the job.
import { analyseTrack } from '../core/track-analysis.ts';
import type { Track } from '../core/track.ts';
import type { WorkerReply, WorkerRequest } from './analysis-worker-protocol.ts';
import { decodeInWorker } from './worker-decode.ts';
import { TolvekCueCore } from '../core/cue-core.ts';
import { peaks } from '../../editors/core/cue-view.ts';
import { TolvekSmartCrossfade } from '../../engine/core/smart-crossfade.ts';

interface Job {
  track: Track;
  sampleRate: number;
  now: number;
  channels: Float32Array[];
  expected: number;
}

const scope = self as unknown as {
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
};
const jobs = new Map<number, Job>();

// One file at a time: a second one waits, so two decoded tracks never share the worker's memory.
let files: Promise<void> = Promise.resolve();

/** The track editor's open file; one at a time, replaced by the next. */
let cue: { id: number; sampleRate: number; channels: Float32Array[]; expected: number } | null = null;

function fail(id: number, error: unknown): void {
  scope.postMessage({ type: 'failed', id, message: error instanceof Error ? error.message : String(error) });
}

function cueMessage(message: WorkerRequest): boolean {
  switch (message.type) {
    case 'cue-begin':
      cue = { id: message.id, sampleRate: message.sampleRate, channels: [], expected: message.channels };
      return true;
    case 'cue-channel': {
      if (!cue || cue.id !== message.id) return true;
      cue.channels[message.index] = message.data;
      if (cue.channels.filter(Boolean).length === cue.expected) {
        const list = peaks(cue.channels);
        scope.postMessage({ type: 'cue-peaks', id: message.id, peaks: list });
      }
      return true;
    }
    case 'cue-detect':
    case 'cue-smart': {
      const file = cue && cue.id === message.file && cue.channels.filter(Boolean).length === cue.expected ? cue : null;
      if (!file) {
        fail(message.id, 'Wacht tot de waveform geladen is');
        return true;
      }
      try {
        const result =
          message.type === 'cue-detect'
            ? TolvekCueCore.detect(file.channels, file.sampleRate, message.settings)
            : TolvekSmartCrossfade.analyze(file.channels, file.sampleRate, message.track, message.cues);
        scope.postMessage({ type: 'cue-result', id: message.id, result });
      } catch (error) {
        fail(message.id, error);
      }
      return true;
    }
    case 'cue-drop':
      if (message.file === undefined || cue?.id === message.file) cue = null;
      return true;
    case 'cue-file':
      // In the file queue: a second opening's file is decoded after the first, so the kept one is the last.
      files = files.then(async () => {
        let decoded;
        try {
          decoded = await decodeInWorker(message.bytes);
        } catch {
          scope.postMessage({ type: 'undecoded', id: message.id, bytes: message.bytes }, [message.bytes]);
          return;
        }
        if (decoded.channels.length === 0) {
          fail(message.id, 'Lege audio.');
          return;
        }
        cue = { id: message.id, sampleRate: decoded.sampleRate, channels: decoded.channels, expected: decoded.channels.length };
        const frames = decoded.channels[0].length;
        scope.postMessage({ type: 'cue-decoded', id: message.id, peaks: peaks(decoded.channels), sampleRate: decoded.sampleRate, frames, channels: decoded.channels.length });
      });
      return true;
    default:
      return false;
  }
}

function analyse(id: number, track: Track, channels: Float32Array[], sampleRate: number, now: number): void {
  try {
    const result = analyseTrack(track, channels, sampleRate, now);
    scope.postMessage({ type: 'done', id, result });
  } catch (error) {
    scope.postMessage({ type: 'failed', id, message: error instanceof Error ? error.message : String(error) });
  }
}


scope.onmessage = (event) => {
  const message = event.data;
  if (cueMessage(message)) return;
  if (message.type === 'file') {
    files = files.then(async () => {
      let decoded;
      try {
        decoded = await decodeInWorker(message.bytes);
      } catch {
        scope.postMessage({ type: 'undecoded', id: message.id, bytes: message.bytes }, [message.bytes]);
        return;
      }
      analyse(message.id, message.track, decoded.channels, decoded.sampleRate, message.now);
    });
  } else if (message.type === 'begin') {
    jobs.set(message.id, { track: message.track, sampleRate: message.sampleRate, now: message.now, channels: [], expected: message.channels });
  } else if (message.type === 'channel') {
    const job = jobs.get(message.id);
    if (!job) return;
    job.channels[message.index] = message.data;
    if (job.channels.filter(Boolean).length < job.expected) return;
    jobs.delete(message.id);
    analyse(message.id, job.track, job.channels, job.sampleRate, job.now);
  }
};

scope.postMessage({ type: 'ready' });
