// Two streams fed in real time while a 50,000-track database takes an update every minute: the longest
// event-loop block of the main process (target 100 ms) and the audio dropped with a healthy server
// (target 0). Runs 2 minutes; `node --import tsx bench/stream-feed.bench.ts 10` (or
// TOLVEK_BENCH_MINUTES=10) runs 10.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { generateLibraryDatabase } from './library-generator.ts';
import { report } from './report.ts';
import { openStreamKit, timeUntil } from './stream-kit.ts';
import { DATABASE_FILE_NAME, DatabaseStore } from '../shell/main/database-store.ts';

const NAME = 'stream-feed';
/**
 * The first argument wins over the environment variable. Text that is no number gives NaN, and NaN
 * or 0 falls back to 2 minutes.
 */
const minutes = Number(process.argv[2] ?? process.env.TOLVEK_BENCH_MINUTES ?? 2) || 2;

const kit = await openStreamKit();
try {
  // Written before the store opens the folder, so the store starts with the large library.
  writeFileSync(path.join(kit.folder, DATABASE_FILE_NAME), JSON.stringify(generateLibraryDatabase({ tracks: 50_000 })));
  const store = await DatabaseStore.open(kit.folder);
  const db = await store.read();
  const paths = db.library.map((track) => track.path);

  await kit.service.save({ profiles: [kit.profile('feed-mp3', { codec: 'mp3' }), kit.profile('feed-flac', { codec: 'flac_raw' })] });
  const stopFeed = kit.feed(44100);
  await kit.service.startAll({ inputSampleRate: 44100 });
  // Both mounts must be listed before the delay monitor starts, which keeps library generation and
  // stream start-up out of the block figure.
  await timeUntil(async () => (await kit.ice.mounts()).length === 2);

  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let updates = 0;
  const update = async () => {
    // The stride scatters the updates over the library: with 50,000 paths, update 1 takes index
    // 7919 and update 7 takes 55433 % 50000 = 5433.
    const target = paths[(updates * 7919) % paths.length];
    await store.update((doc) => {
      const track = doc.library.find((entry) => entry.path === target);
      if (track) track.title = `Bijgewerkt ${updates}`;
    });
    // Counted only once the store's update has resolved, so a failed or unfinished one is missing
    // from the report.
    updates++;
  };
  // The first update comes after a full minute, so a run of 0.5 minutes makes none.
  const timer = setInterval(() => void update(), 60_000);
  let maxQueueMs = 0;
  const watch = setInterval(() => {
    for (const s of kit.service.status().streams) maxQueueMs = Math.max(maxQueueMs, s.queueMs);
  }, 250);
  await new Promise((resolve) => setTimeout(resolve, minutes * 60_000));
  clearInterval(timer);
  clearInterval(watch);
  delay.disable();
  stopFeed();

  const streams = kit.service.status().streams;
  // The histogram holds nanoseconds: 25,000,000 becomes 25 ms.
  report(NAME, 'block-ms', delay.max / 1e6, 'ms');
  report(NAME, 'drops', streams.reduce((sum, s) => sum + s.dropped, 0), 'blocks');
  report(NAME, 'queue-max-ms', maxQueueMs, 'ms');
  report(NAME, 'online', streams.filter((s) => s.state === 'online').length, 'streams');
  report(NAME, 'updates', updates, 'updates');
  report(NAME, 'minutes', minutes, 'min');
} finally {
  await kit.close();
}
