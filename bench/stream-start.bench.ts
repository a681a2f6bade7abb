// START of one mp3 stream to the moment its mount is listed in Icecast's status (target 1500 ms), with
// PCM arriving in real time as from the main window's tap.
import { report, median } from './report.ts';
import { openStreamKit, timeUntil } from './stream-kit.ts';

const NAME = 'stream-start';
const ROUNDS = 7;

const kit = await openStreamKit();
try {
  await kit.service.save({ profiles: [kit.profile('start', { codec: 'mp3' })] });
  const stopFeed = kit.feed();
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    await kit.service.start({ id: 'start', inputSampleRate: 44100 });
    await timeUntil(async () => (await kit.ice.mount('/start')) !== null);
    times.push(performance.now() - started);
    kit.service.stop('start');
    await timeUntil(async () => (await kit.ice.mount('/start')) === null);
  }
  stopFeed();
  report(NAME, 'ms', median(times), 'ms');
  report(NAME, 'max-ms', Math.max(...times), 'ms');
} finally {
  await kit.close();
}
