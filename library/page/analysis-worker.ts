// The analysis worker: a track's decoded channels arrive one message each, and once all are there the
// whole local analysis runs here, off the page thread that keeps the decks' 25 ms tick. Only plain
// results go back; the samples are dropped with the job.
import { analyseTrack } from '../core/track-analysis.ts';
import type { Track } from '../core/track.ts';
import type { WorkerReply, WorkerRequest } from './analysis-worker-protocol.ts';

interface Job {
  track: Track;
  sampleRate: number;
  now: number;
  channels: Float32Array[];
  expected: number;
}

const scope = self as unknown as { postMessage(message: WorkerReply): void; onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null };
const jobs = new Map<number, Job>();

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'begin') {
    jobs.set(message.id, { track: message.track, sampleRate: message.sampleRate, now: message.now, channels: [], expected: message.channels });
  } else if (message.type === 'channel') {
    const job = jobs.get(message.id);
    if (!job) return;
    job.channels[message.index] = message.data;
    if (job.channels.filter(Boolean).length < job.expected) return;
    jobs.delete(message.id);
    try {
      const result = analyseTrack(job.track, job.channels, job.sampleRate, job.now);
      scope.postMessage({ type: 'done', id: message.id, result });
    } catch (error) {
      scope.postMessage({ type: 'failed', id: message.id, message: error instanceof Error ? error.message : String(error) });
    }
  }
};

scope.postMessage({ type: 'ready' });
