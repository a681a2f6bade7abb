// One occurrence taken into a 24/7 store that already holds 10,000 finished jobs, through the same
// channel the page calls: the time of the call and the longest stretch the main process's event loop
// was blocked while it ran (a watchdog heartbeat or a bridge call waits that long).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import os from 'node:os';
import path from 'node:path';
import { report, median } from './report.ts';
import { ChannelRegistry } from '../shell/main/channel-registry.ts';
import { registerEventChannels } from '../automation/main/event-channels.ts';
import { createEventStore, EVENTS_FILE } from '../automation/main/event-store.ts';
import { createRuntimeStore, RUNTIME_FILE } from '../automation/main/runtime-store.ts';

const now = Date.now();
const event = (id: string) => ({
  id,
  name: `Event ${id}`,
  enabled: true,
  kind: 'hourly',
  date: '2027-01-04',
  time: '00:00:00',
  days: [0, 1, 2, 3, 4, 5, 6],
  mode: 'now',
  windowBefore: 0,
  windowAfter: 0,
  actions: [{ type: 'track', value: '/m/pip.mp3' }],
});
const finished = Array.from({ length: 10_000 }, (_, i) => ({
  key: `old/${i}`,
  event: event(`old${i % 100}`),
  at: now - (i % 6) * 86_400_000 - 60_000,
  status: 'done',
  waitFor: null,
  attempts: 1,
  hasTracks: true,
  trackIds: [`old/${i}/0`],
}));

const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-bench-enqueue-'));
const times: number[] = [];
const blocks: number[] = [];
try {
  for (let round = 0; round < 7; round++) {
    const file = path.join(folder, `${round}-${RUNTIME_FILE}`);
    await writeFile(file, JSON.stringify({ schema: 1, session: null, jobs: finished, logs: [], health: {} }));
    const registry = new ChannelRegistry(() => true);
    registerEventChannels(registry, { events: createEventStore(path.join(folder, EVENTS_FILE)), runtime: createRuntimeStore({ file }) });
    const caller = { role: 'main' as const, windowId: 'w1' };
    // The first call of each round also reads the file, as the first enqueue after a start does.
    await registry.call('runtime-enqueue', caller, [{ key: `warm/${round}`, event: event('warm'), at: now } as never]);
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const t0 = performance.now();
    const answer = (await registry.call('runtime-enqueue', caller, [{ key: `new/${round}`, event: event('new'), at: now } as never])) as { accepted: boolean };
    times.push(performance.now() - t0);
    loop.disable();
    blocks.push(loop.max / 1e6);
    if (!answer.accepted) console.error('event-enqueue-10k: the occurrence was refused');
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}
report('event-enqueue-10k', 'ms', median(times), 'ms');
report('event-enqueue-10k', 'block-ms', Math.max(...blocks), 'ms');
