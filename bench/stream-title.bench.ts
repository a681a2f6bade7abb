// A track's actual start (the engine's `streamer-metadata`) to its title in Icecast's status (target
// 1000 ms), on a running mp3 stream.
import { report, median } from './report.ts';
import { openStreamKit, timeUntil } from './stream-kit.ts';

const NAME = 'stream-title';
const ROUNDS = 9;

const kit = await openStreamKit();
try {
  await kit.service.save({ profiles: [kit.profile('title', { codec: 'mp3' })] });
  const stopFeed = kit.feed();
  await kit.service.start({ id: 'title', inputSampleRate: 44100 });
  await timeUntil(async () => (await kit.ice.mount('/title')) !== null);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const title = `Liedje nummer ${round} – één`;
    const started = performance.now();
    await kit.service.metadata({ artist: 'Zoë', title });
    await timeUntil(async () => (await kit.ice.mount('/title'))?.title === `Zoë - ${title}`);
    times.push(performance.now() - started);
  }
  stopFeed();
  report(NAME, 'ms', median(times), 'ms');
  report(NAME, 'max-ms', Math.max(...times), 'ms');
} finally {
  await kit.close();
}
