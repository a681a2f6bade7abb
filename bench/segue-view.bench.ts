// One redraw of the segue transition view with three decoded items, 30-minute files against 4-minute
// ones: the drawing probes a fixed number of frames per column, so its cost must not grow with the
// length of the audio. Drawn on a context that does the same path and text work a canvas gets asked
// for, without a raster behind it.
import { performance } from 'node:perf_hooks';
import { TolvekAudioCore } from '../engine/core/audio-core.ts';
import { TolvekSegueCore as S } from '../editors/core/segue-core.ts';
import { drawSegueView, type SegueAudio, type SegueCanvas } from '../editors/core/segue-view.ts';
import { median, report } from './report.ts';

const NAME = 'segue-view';
const RATE = 44100;
const ROUNDS = 200;

function decoded(seconds: number, seed: number): SegueAudio {
  const frames = seconds * RATE;
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  let x = seed;
  for (let i = 0; i < frames; i += 1) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    left[i] = (x / 0x7fffffff - 0.5) * 0.8;
    right[i] = -left[i];
  }
  return { channels: [left, right], sampleRate: RATE, duration: seconds };
}

function sink(): SegueCanvas {
  let ops = 0;
  return {
    fillStyle: '', strokeStyle: '', lineWidth: 1, font: '', globalAlpha: 1, shadowBlur: 0, shadowColor: '',
    save() {}, restore() {}, clip() {}, fill() {}, stroke() {}, closePath() {}, beginPath() {},
    moveTo() { ops += 1; }, lineTo() { ops += 1; }, quadraticCurveTo() {}, arcTo() {}, rect() {},
    fillRect() {}, fillText() { ops += 1; },
    measureText: (text) => ({ width: text.length * 7 + (ops & 1) }),
    createLinearGradient: () => ({ addColorStop() {} }),
  };
}

function redrawMs(seconds: number): number {
  const item = (id: string, type = 'MUZIEK', duration = seconds) => ({ _entryId: id, path: `/${id}`, type, duration });
  const queue = [item('a'), item('j', 'JINGLE', Math.min(seconds, 20)), item('b')];
  const transition = S.adjust(S.initial(queue, 0, TolvekAudioCore)!, 'aMix', seconds / 2)!;
  const audio = { a: decoded(seconds, 1), j: decoded(Math.min(seconds, 20), 2), b: decoded(seconds, 3) };
  const ctx = sink();
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const input = { transition, timeline: S.timeline(transition), audio, selected: 'aMix' as const, playhead: round % 30 };
    const started = performance.now();
    drawSegueView(ctx, input);
    times.push(performance.now() - started);
  }
  return median(times);
}

const long = redrawMs(30 * 60);
const short = redrawMs(4 * 60);
report(NAME, 'long-ms', long, 'ms');
report(NAME, 'short-ms', short, 'ms');
report(NAME, 'ratio', long / short, '×');
