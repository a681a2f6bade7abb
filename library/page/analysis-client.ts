// The page's side of the analysis worker: starts it once, hands it one track's channels at a time and
// waits for the plain result. The worker's script is asked for by its URL first; when that request
// does not get through the page server (a worker's script request may lack the window's secret header),
// the page fetches the bundle itself and starts the worker from a blob: URL of it.
import type { TrackAnalysis } from '../core/track-analysis.ts';
import type { Track } from '../core/track.ts';
import type { WorkerReply, WorkerRequest } from './analysis-worker-protocol.ts';
import type { CuePoints, DetectionSettings } from '../core/cue-core.ts';
import type { CueFields } from '../../engine/core/track-fields.ts';
import type { SmartCrossfadeResult } from '../../engine/core/smart-crossfade.ts';

const READY_WAIT_MS = 5000;
export const WORKER_LOST = 'Analyseproces gestopt.';

interface Pending {
  resolve: (result: never) => void;
  reject: (error: Error) => void;
  /** The page's decode of a file the worker handed back undecoded. */
  undecoded?: (bytes: ArrayBuffer) => void;
}

/**
 * What the page knows of the editor's decoded file. The samples stay in the worker: a page copy of a
 * long file is tens of megabytes, and taking it in holds the page thread beside the decks' tick.
 */
export interface DecodedInfo {
  sampleRate: number;
  duration: number;
  channels: number;
}

/** The page's own decode, for a file whose container the worker does not read. */
export type PageDecode = (bytes: ArrayBuffer) => Promise<{ channels: Float32Array[]; sampleRate: number }>;

export interface AnalysisClient {
  analyse(track: Track, channels: Float32Array[], sampleRate: number, now: number): Promise<TrackAnalysis>;
  /**
   * Analyses a whole file's bytes, which go to the worker (this page keeps none of them): the worker
   * decodes WAV and MP3 itself, and hands any other file back for `decode` here.
   */
  analyseFile(track: Track, bytes: ArrayBuffer, now: number, decode: PageDecode): Promise<TrackAnalysis>;
  /** Hands the editor's file to the worker (a copy: the page keeps its own) and resolves with its peaks. */
  cueLoad(channels: Float32Array[], sampleRate: number): Promise<{ file: number; peaks: Float32Array }>;
  /** Runs on the file of that `cueLoad`; fails when the worker holds another one. */
  cueDetect(file: number, settings: DetectionSettings): Promise<CuePoints>;
  cueSmart(file: number, track: CueFields, cues: CueFields): Promise<SmartCrossfadeResult>;
  /**
   * Hands the editor's whole file to the worker, which decodes WAV and MP3 itself (any other file comes
   * back for `decode` here) and keeps it; resolves with its peaks and what it is.
   */
  cueFile(bytes: ArrayBuffer, decode: PageDecode): Promise<{ file: number; peaks: Float32Array; decoded: DecodedInfo }>;
  /** Drops the worker's copy of the editor's file; with `file`, only while it still holds that one. */
  cueDrop(file?: number): void;
  /** How the worker was started: for the log and the tests. */
  startedFrom(): 'url' | 'blob' | null;
}

function post(worker: Worker, message: WorkerRequest, transfer: Transferable[] = []): void {
  worker.postMessage(message, transfer);
}

/** A channel's samples, transferred when they are a whole buffer of their own, else as a copy. */
function postChannel(worker: Worker, id: number, index: number, data: Float32Array): void {
  const whole = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength && data.buffer instanceof ArrayBuffer;
  if (whole) {
    try {
      post(worker, { type: 'channel', id, index, data }, [data.buffer as ArrayBuffer]);
      return;
    } catch {
      // Chromium may refuse to detach an audio buffer's memory: the copy below goes instead
    }
  }
  const copy = data.slice();
  post(worker, { type: 'channel', id, index, data: copy }, [copy.buffer]);
}

export function createAnalysisClient(scriptUrl: string): AnalysisClient {
  let starting: Promise<Worker> | null = null;
  let from: 'url' | 'blob' | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const lost = (worker: Worker): void => {
    worker.terminate();
    starting = null;
    for (const entry of pending.values()) entry.reject(new Error(WORKER_LOST));
    pending.clear();
  };

  const attempt = (url: string): Promise<Worker> =>
    new Promise((resolve, reject) => {
      const worker = new Worker(url, { type: 'module' });
      const timer = setTimeout(() => {
        worker.terminate();
        reject(new Error(WORKER_LOST));
      }, READY_WAIT_MS);
      worker.onerror = () => {
        clearTimeout(timer);
        worker.terminate();
        reject(new Error(WORKER_LOST));
      };
      worker.onmessage = (event: MessageEvent<WorkerReply>) => {
        if (event.data?.type !== 'ready') return;
        clearTimeout(timer);
        worker.onmessage = (reply: MessageEvent<WorkerReply>) => {
          const message = reply.data;
          if (message.type === 'ready') return;
          const entry = pending.get(message.id);
          if (!entry) return;
          pending.delete(message.id);
          if (message.type === 'undecoded' && entry.undecoded) {
            pending.set(message.id, entry);
            entry.undecoded(message.bytes);
          } else if (message.type === 'done') entry.resolve(message.result as never);
          else if (message.type === 'cue-peaks') entry.resolve(message.peaks as never);
          else if (message.type === 'cue-decoded') entry.resolve(message as never);
          else if (message.type === 'cue-result') entry.resolve(message.result as never);
          else if (message.type === 'failed') entry.reject(new Error(message.message));
          else entry.reject(new Error(WORKER_LOST));
        };
        // A worker that dies (out of memory on a huge file) fails what it held; the next track starts a new one.
        worker.onerror = () => lost(worker);
        resolve(worker);
      };
    });

  const start = (): Promise<Worker> => {
    starting ??= (async () => {
      try {
        const worker = await attempt(scriptUrl);
        from = 'url';
        return worker;
      } catch {
        const response = await fetch(scriptUrl);
        if (!response.ok) throw new Error(WORKER_LOST);
        const blobUrl = URL.createObjectURL(new Blob([await response.text()], { type: 'text/javascript' }));
        try {
          const worker = await attempt(blobUrl);
          from = 'blob';
          return worker;
        } finally {
          URL.revokeObjectURL(blobUrl);
        }
      }
    })();
    starting.catch(() => (starting = null));
    return starting;
  };

  async function ask<T>(message: (id: number) => WorkerRequest): Promise<T> {
    const worker = await start();
    const id = nextId++;
    const result = new Promise<T>((resolve, reject) => pending.set(id, { resolve: resolve as (r: never) => void, reject }));
    post(worker, message(id));
    return result;
  }

  return {
    async analyse(track, channels, sampleRate, now) {
      if (channels.length === 0) throw new Error('Lege audio.');
      const worker = await start();
      const id = nextId++;
      const result = new Promise<TrackAnalysis>((resolve, reject) => pending.set(id, { resolve: resolve as (r: never) => void, reject }));
      post(worker, { type: 'begin', id, track, sampleRate, channels: channels.length, now });
      for (let i = 0; i < channels.length; i += 1) postChannel(worker, id, i, channels[i]);
      return result;
    },
    async analyseFile(track, bytes, now, decode) {
      const worker = await start();
      const id = nextId++;
      return new Promise<TrackAnalysis>((resolve, reject) => {
        const entry: Pending = {
          resolve,
          reject,
          undecoded: (back) => {
            entry.undecoded = undefined;
            decode(back).then(
              (decoded) => {
                if (!pending.has(id)) return; // the worker was lost meanwhile and failed this job
                if (decoded.channels.length === 0) throw new Error('Lege audio.');
                post(worker, { type: 'begin', id, track, sampleRate: decoded.sampleRate, channels: decoded.channels.length, now });
                for (let i = 0; i < decoded.channels.length; i += 1) postChannel(worker, id, i, decoded.channels[i]);
              },
            ).catch((error: unknown) => {
              pending.delete(id);
              reject(error instanceof Error ? error : new Error(String(error)));
            });
          },
        };
        pending.set(id, entry);
        post(worker, { type: 'file', id, track, bytes, now }, [bytes]);
      });
    },
    async cueLoad(channels, sampleRate) {
      if (channels.length === 0) throw new Error('Lege audio.');
      const worker = await start();
      const file = nextId++;
      const result = new Promise<Float32Array>((resolve, reject) => pending.set(file, { resolve: resolve as (r: never) => void, reject }));
      post(worker, { type: 'cue-begin', id: file, sampleRate, channels: channels.length });
      // One channel per task: a copy of a long file's channel is tens of megabytes, and the decks' tick
      // runs between them.
      for (let i = 0; i < channels.length; i += 1) {
        if (i > 0) await new Promise((resolve) => setTimeout(resolve, 0));
        const copy = channels[i].slice();
        post(worker, { type: 'cue-channel', id: file, index: i, data: copy }, [copy.buffer]);
      }
      return { file, peaks: await result };
    },
    cueDetect: (file, settings) => ask<CuePoints>((id) => ({ type: 'cue-detect', id, file, settings })),
    cueSmart: (file, track, cues) => ask<SmartCrossfadeResult>((id) => ({ type: 'cue-smart', id, file, track, cues })),
    async cueFile(bytes, decode) {
      const worker = await start();
      const file = nextId++;
      const reply = await new Promise<Extract<WorkerReply, { type: 'cue-decoded' }> | ArrayBuffer>((resolve, reject) => {
        pending.set(file, {
          resolve: resolve as (r: never) => void,
          reject,
          undecoded: (back) => {
            pending.delete(file);
            resolve(back);
          },
        });
        post(worker, { type: 'cue-file', id: file, bytes }, [bytes]);
      });
      if (reply instanceof ArrayBuffer) {
        const decoded = await decode(reply);
        const loaded = await this.cueLoad(decoded.channels, decoded.sampleRate);
        const frames = decoded.channels[0]?.length ?? 0;
        return { ...loaded, decoded: { channels: decoded.channels.length, sampleRate: decoded.sampleRate, duration: frames / decoded.sampleRate } };
      }
      return { file, peaks: reply.peaks, decoded: { channels: reply.channels, sampleRate: reply.sampleRate, duration: reply.frames / reply.sampleRate } };
    },
    cueDrop(file) {
      void starting?.then((worker) => post(worker, { type: 'cue-drop', file })).catch(() => undefined);
    },
    startedFrom: () => from,
  };
}
