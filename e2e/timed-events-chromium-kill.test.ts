// Timed events across a kill -9 of Chromium around their staging: the shell opens the window again, the
// page restores its session from the 24/7 store, and every occurrence is stored once and heard once.
// One case kills as soon as the job is in the store (a "now" event, while it is staged and started),
// the other while an "end" event is staged and waits for the on-air track's END.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startPulse, type PulseHarness } from './pulse-harness.ts';
import { chromiumPids, makeTones, readStore, sleep, spawnStation, storeWith, until, writeDatabase, writeOwner, writeStore, type StationProcess } from './runtime-fixtures.ts';

const started = await startPulse([]);
if (!started.ok) console.warn(`${started.reason}: the Chromium kill tests of timed events need a real output and are skipped.`);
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

async function plays(folder: string): Promise<Array<{ title: string; [field: string]: unknown }>> {
  try {
    return JSON.parse(await readFile(path.join(folder, 'tolvek-database.json'), 'utf8')).playHistory ?? [];
  } catch {
    return [];
  }
}

beforeAll(() => {
  pulse?.useInThisProcess();
});
afterEach(async () => {
  if (!running) return;
  running.child.kill('SIGKILL');
  await running.exited;
  running = null;
});
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  await pulse?.close();
});

describe.skipIf(!pulse)('a kill -9 of Chromium around an event staging', () => {
  it.each([
    // Killed once the job is staged and its jingle started: the jingle on air at the kill may be heard
    // again from its checkpoint, as any track, but the job is never staged again.
    { mode: 'now', killWhen: (status: string) => status === 'queued' || status === 'done', song: 40, plays: [1, 2] },
    // Killed while the job waits for the on-air track's END: nothing of it was heard yet.
    { mode: 'end', killWhen: (status: string) => status === 'staged', song: 45, plays: [1] },
  ])('a "$mode" event is staged once and heard once', async ({ mode, killWhen, song, plays: heard }) => {
    const folder = await mkdtemp(path.join(os.tmpdir(), `tolvek-events-kill-${mode}-`));
    folders.push(folder);
    const tracks = await makeTones(folder, [
      { name: 'lied', seconds: song },
      { name: 'lied twee', seconds: 60 },
      { name: 'jingle', seconds: 3, format: 'mp3', category: 'Jingles' },
    ]);
    await writeOwner(folder);
    await writeDatabase(folder, tracks);
    const at = Math.ceil((Date.now() + 35_000) / 1000) * 1000;
    const event = {
      id: `kill-${mode}`,
      name: `Jingle ${mode}`,
      enabled: true,
      kind: 'once',
      date: dateKey(at),
      time: wallTime(at),
      days: [],
      mode,
      windowBefore: 0,
      windowAfter: 0,
      actions: [{ type: 'track', value: tracks[2].path }],
    };
    await writeFile(path.join(folder, 'tolvek-events.json'), JSON.stringify({ events: [event], runs: [] }));
    await writeStore(folder, storeWith({ queue: [tracks[0], tracks[1]], desiredPlaying: true, continuous: false }));
    running = spawnStation(folder);
    // The song on air a while before the event's time, so its END comes some seconds after it.
    await until(async () => ((await readStore(folder))?.session?.position ?? 0) > 1, 60_000, 'the song on air');
    const key = `${event.id}/${dateKey(at)}/${wallTime(at)}`;
    const job = await until(
      async () => {
        const found = (await readStore(folder))?.jobs?.find((j: { key: string }) => j.key === key);
        return found && killWhen(found.status) ? found : null;
      },
      60_000,
      'the job to kill around',
    );
    process.kill(chromiumPids(folder).browser!, 'SIGKILL');
    await running.waitFor('Chromium is onverwacht gestopt', 20_000);

    await until(async () => (await plays(folder)).find((play) => play.title === 'jingle'), 90_000, `the jingle after the relaunch (job was ${job.status})`);
    await until(
      async () => {
        const session = (await readStore(folder))?.session;
        return session?.queue?.[session.current]?.title === 'lied twee';
      },
      30_000,
      'the song after the jingle on air',
    ).catch(async (error) => {
      const session = (await readStore(folder))?.session;
      throw new Error(`${error.message}; list ${JSON.stringify(session?.queue?.map((e: { title: string }) => e.title))} current ${session?.current} playing ${session?.desiredPlaying}`);
    });
    await sleep(3000);
    const store = await readStore(folder);
    expect(store?.jobs.filter((j: { key: string }) => j.key === key)).toHaveLength(1);
    expect(store?.jobs.find((j: { key: string }) => j.key === key)).toMatchObject({ status: 'done', attempts: 1 });
    expect(heard).toContain((await plays(folder)).filter((play) => play.title === 'jingle').length);
    const ids = (store?.session?.queue ?? []).map((entry: { _entryId: string }) => entry._entryId);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
