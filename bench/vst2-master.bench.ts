// The LIVE master processor's own work in Node: 60 s of 44100 Hz stereo through the core in 128-frame
// quanta with the chain's options, every block answered at once, as times real time (target ≥ 100 ×).
import { CHAIN_OPTIONS, Vst2MasterCore, type MasterMessage } from '../processing/core/vst2-master.ts';
import { report } from './report.ts';

const NAME = 'vst2-master';
const RATE = 44100;
const SECONDS = Number(process.argv[2] ?? 60) || 60;
const Q = 128;

const pending: Extract<MasterMessage, { type: 'block' }>[] = [];
const core = new Vst2MasterCore(CHAIN_OPTIONS, RATE, (message) => {
  if (message.type === 'block') pending.push(message);
});
const inL = new Float32Array(Q);
const inR = new Float32Array(Q);
const outL = new Float32Array(Q);
const outR = new Float32Array(Q);
const quanta = Math.ceil((SECONDS * RATE) / Q);
let phase = 0;
const started = process.hrtime.bigint();
for (let q = 0; q < quanta; q++) {
  for (let i = 0; i < Q; i++) {
    inL[i] = 0.3 * Math.sin(phase);
    inR[i] = 0.2 * Math.sin(phase * 1.5);
    phase += 0.0627;
  }
  core.process([inL, inR], [outL, outR]);
  // the bridge's answer: the block itself, handed back as the relay would
  for (const block of pending.splice(0)) core.wet({ seq: block.seq, L: block.L, R: block.R });
}
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
if (core.mode !== 'wet' || core.wetUnderruns !== 0) throw new Error(`processor did not run wet: ${core.mode}, ${core.wetUnderruns} underruns`);
report(NAME, 'x-realtime', SECONDS / seconds, '×');
