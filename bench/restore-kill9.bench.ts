// The air time lost to a kill -9 of the main process: the station plays from a 10,000-track library on
// a PulseAudio null sink, is killed, and is started again at once, as a supervisor would. The figure runs
// on the sink from the last sound before the kill to the first sound after it.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { startPulse } from '../e2e/pulse-harness.ts';
import { listen, makeTones, readStore, sleep, spawnStation, storeWith, until, writeDatabase, writeOwner, writeStore } from '../e2e/runtime-fixtures.ts';
import { report } from './report.ts';

const NAME = 'restore-kill9';
const started = await startPulse([]);
if (!started.ok) throw new Error(`${started.reason}: this benchmark needs a real output`);
const pulse = started.pulse;
pulse.useInThisProcess();
if (spawnSync('npm', ['run', 'build'], { stdio: 'ignore' }).status !== 0) throw new Error('build failed');

const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-bench-kill9-'));
const audio = await makeTones(folder, [
  { name: 'een', seconds: 60 },
  { name: 'twee', seconds: 60 },
]);
const library = [...audio];
for (let i = 0; i < 10_000 - audio.length; i++) {
  library.push({ ...audio[i % 2], path: `/bibliotheek/map-${i % 50}/nummer-${i}.mp3`, url: `file:///bibliotheek/map-${i % 50}/nummer-${i}.mp3`, title: `Nummer ${i}`, category: 'Archief' });
}
await writeOwner(folder);
await writeDatabase(folder, library);
await writeStore(folder, storeWith({ queue: audio, desiredPlaying: true, continuous: false, position: 1 }));

const ear = listen(pulse.env.PULSE_SERVER, pulse.fallback.name);
let station = spawnStation(folder);
await until(async () => ((await readStore(folder))?.session?.position > 8 ? true : null), 90_000, 'playing with a checkpoint');
const killedAt = Date.now();
station.child.kill('SIGKILL');
await station.exited;
station = spawnStation(folder);
await until(async () => (ear.heardUntil() > killedAt + 1000 && ear.sounds.some((at) => at > killedAt + 500) ? true : null), 60_000, 'sound after the restart');
await sleep(1500);
ear.stop();
// The silence over the kill; one shorter than the listener keeps (1 s) is read from its sound marks.
const gap = ear.silences.find((silence) => silence.from <= killedAt + 200 && silence.to >= killedAt);
const before = Math.max(...ear.sounds.filter((at) => at <= killedAt + 200));
const after = Math.min(...ear.sounds.filter((at) => at > killedAt + 200));
report(NAME, 'silence-s', gap ? (gap.to - gap.from) / 1000 : (after - before) / 1000, 's');
station.child.kill('SIGTERM');
await station.exited;
await pulse.close();
await rm(folder, { recursive: true, force: true });
