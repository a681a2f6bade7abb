// A checkpoint of 500 analysed entries into a store at its worst: 2000 log rows of 1000 characters and
// 10,000 finished jobs of the last 7 days. The snapshot is the page's work until its message is ready for
// the socket (the bridge's JSON included); the commit is the main process's work from the message to the
// synced rename; the block is the longest stretch the main process's event loop was held meanwhile.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createRuntimeStore, RUNTIME_FILE } from '../automation/main/runtime-store.ts';
import { generateLibraryDatabase } from './library-generator.ts';
import { median, report } from './report.ts';
import { benchRuntime } from './runtime-bench-rig.ts';

const NAME = 'runtime-checkpoint-500';
const RUNS = 20;
const now = Date.now();
const db = generateLibraryDatabase({ tracks: 500 });
const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-bench-checkpoint-'));
const file = path.join(folder, RUNTIME_FILE);
const logs = Array.from({ length: 2000 }, (_, i) => ({ at: now - (2000 - i) * 1000, level: 'info', message: `${i} `.padEnd(1000, 'x') }));
const jobs = Array.from({ length: 10_000 }, (_, i) => ({
  key: `event-${i % 40}/2027-01-0${1 + (i % 6)}/${String(i % 24).padStart(2, '0')}:00:00`,
  event: { id: `event-${i % 40}`, name: `Event ${i % 40}`, kind: 'hourly', actions: [{ type: 'insert', path: `/jingles/${i % 40}.wav` }] },
  at: now - (i % (6 * 24)) * 3_600_000,
  status: 'done',
  waitFor: null,
  attempts: 1,
  hasTracks: true,
  trackIds: [`t-${i}`],
  message: 'Eventtrack gestart.',
  started: [`t-${i}`],
}));
await writeFile(file, JSON.stringify({ schema: 1, session: null, jobs, logs, health: {} }));
const store = createRuntimeStore({ file });
await store.read();

let message = '';
const rig = benchRuntime(db, 500, async (payload) => {
  message = JSON.stringify({ t: 'call', id: 1, ch: 'runtime-commit', args: [payload] });
  return { savedAt: Date.now() };
});
await rig.runtime.runtimeInit();

const snapshots: number[] = [];
const commits: number[] = [];
const delay = monitorEventLoopDelay({ resolution: 1 });
for (let i = 0; i < RUNS; i++) {
  rig.media[0].currentTime += 1;
  let started = performance.now();
  await rig.runtime.runtimeFlush();
  snapshots.push(performance.now() - started);
  delay.enable();
  started = performance.now();
  const call = JSON.parse(message) as { args: [unknown] };
  await store.commitQuiet(call.args[0]);
  commits.push(performance.now() - started);
  delay.disable();
}
report(NAME, 'snapshot-ms', median(snapshots), 'ms');
report(NAME, 'commit-ms', median(commits), 'ms');
report(NAME, 'block-ms', delay.max / 1e6, 'ms');
await rm(folder, { recursive: true, force: true });
