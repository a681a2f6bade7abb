// Timed events on the real station: a "now" event saved for a few seconds ahead puts its jingle on air
// right after its time, and a kill -9 of the main process after it played brings nothing back twice.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startPulse, type PulseHarness } from './pulse-harness.ts';
import { makeTones, readStore, sleep, spawnStation, storeWith, until, writeDatabase, writeOwner, writeStore, type StationProcess } from './runtime-fixtures.ts';

const started = await startPulse([]);
if (!started.ok) console.warn(`${started.reason}: the timed-event tests need a real output and are skipped.`);
const pulse: PulseHarness | null = started.ok ? started.pulse : null;

let running: StationProcess | null = null;
const folders: string[] = [];
const two = (n: number) => String(n).padStart(2, '0');
const wallTime = (at: number) => {
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};
const dateKey = (at: number) => {
  const d = new Date(at);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};

async function plays(folder: string): Promise<Array<{ title: string; at?: number; [field: string]: unknown }>> {
  try {
    return JSON.parse(await readFile(path.join(folder, 'tolvek-database.json'), 'utf8')).playHistory ?? [];
  } catch {
    return [];
  }
}

async function stopChild(): Promise<void> {
  if (!running) return;
  running.child.kill('SIGKILL');
  await running.exited;
  running = null;
}

beforeAll(() => {
  pulse?.useInThisProcess();
});
afterEach(stopChild);
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  await pulse?.close();
});

describe.skipIf(!pulse)('timed events', () => {
  it('a "now" jingle goes on air right after its time, once, also after a kill -9 of the main process', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-events-e2e-'));
    folders.push(folder);
    const tracks = await makeTones(folder, [
      { name: 'lied', seconds: 60 },
      { name: 'lied twee', seconds: 60 },
      { name: 'jingle', seconds: 3, format: 'mp3', category: 'Jingles' },
    ]);
    await writeOwner(folder);
    await writeDatabase(folder, tracks);
    await writeStore(folder, storeWith({ queue: [tracks[0], tracks[1]], desiredPlaying: true, continuous: false }));
    running = spawnStation(folder);
    await until(async () => ((await readStore(folder))?.session?.position ?? 0) > 1, 60_000, 'the song on air');

    const at = Math.ceil((Date.now() + 6000) / 1000) * 1000;
    const event = {
      id: 'jingle-event',
      name: 'Stationsjingle',
      enabled: true,
      kind: 'once',
      date: dateKey(at),
      time: wallTime(at),
      days: [],
      mode: 'now',
      windowBefore: 0,
      windowAfter: 0,
      actions: [{ type: 'track', value: tracks[2].path }],
    };
    // The page reads the list at start-up; a restart through kill -9 makes it read the new file.
    await writeFile(path.join(folder, 'tolvek-events.json'), JSON.stringify({ events: [event], runs: [] }));
    await stopChild();
    running = spawnStation(folder);
    const key = `jingle-event/${dateKey(at)}/${wallTime(at)}`;

    const record = await until(async () => (await plays(folder)).find((play) => play.title === 'jingle'), 60_000, 'the jingle in the play history');
    const job = await until(async () => (await readStore(folder))?.jobs?.find((j: { key: string }) => j.key === key), 10_000, 'the job');
    expect(['queued', 'done']).toContain(job.status);
    // The play record is written when the jingle starts: right after the event's time, never before.
    expect(record.at).toBeGreaterThanOrEqual(at);
    expect(Number(record.at) - at).toBeLessThan(3000);

    // A track on air at a kill comes back from its checkpoint like any track; kill once the jingle has ended.
    await until(
      async () => {
        const session = (await readStore(folder))?.session;
        return session?.queue?.[session.current]?.title === 'lied twee';
      },
      15_000,
      'the song after the jingle on air',
    );
    await stopChild();
    running = spawnStation(folder);
    await until(async () => ((await readStore(folder))?.session?.position ?? 0) > 1, 60_000, 'the station back on air');
    await sleep(3000);
    const store = await readStore(folder);
    expect(store?.jobs.filter((j: { key: string }) => j.key === key)).toHaveLength(1);
    expect((await plays(folder)).filter((play) => play.title === 'jingle')).toHaveLength(1);
  });
});
