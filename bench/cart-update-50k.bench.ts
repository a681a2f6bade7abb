// One `cart-update` (a cart's name and colour) on a database of 50,000 library tracks and 512 cart
// pages, through the real channel and store, and the main process's longest event-loop block while it
// runs (the decks' media is served meanwhile; the target is 100 ms).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { generateLibraryDatabase } from './library-generator.ts';
import { median, report } from './report.ts';
import { ChannelRegistry } from '../shell/main/channel-registry.ts';
import { registerDataChannels } from '../shell/main/data-channels.ts';
import { DATABASE_FILE_NAME, DatabaseStore } from '../shell/main/database-store.ts';

const NAME = 'cart-update-50k';
const ROUNDS = 7;
const SLOTS = 512 * 16;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

const folder = mkdtempSync(path.join(tmpdir(), 'tolvek-bench-'));
try {
  {
    const generated = generateLibraryDatabase({ tracks: 50_000 });
    // Every fourth slot holds a copy of a library track, as a busy station's wall does.
    const cartwall = Array.from({ length: SLOTS }, (_, i) => (i % 4 ? null : { ...generated.library[(i * 13) % 50_000], cartLabel: `Cart ${i + 1}`, cartColor: 'blue' }));
    writeFileSync(path.join(folder, DATABASE_FILE_NAME), JSON.stringify({ ...generated, cartwall }));
  }
  gc();
  const store = await DatabaseStore.open(folder);
  await store.read();
  const registry = new ChannelRegistry(() => true);
  let pushed = 0;
  registerDataChannels(registry, store, { toMain: () => true, cartsChanged: (carts) => void (pushed += carts.length) });
  gc();

  const times: number[] = [];
  const blocks: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const started = performance.now();
    await registry.call('cart-update', { role: 'cartwall', windowId: 'bench' }, [(round * 1024) % SLOTS, { cartLabel: `Ronde ${round}`, cartColor: 'red' }]);
    times.push(performance.now() - started);
    delay.disable();
    blocks.push(delay.max / 1e6);
    gc();
  }
  if (pushed !== ROUNDS * SLOTS) throw new Error('the cart list was not pushed whole after each update');
  report(NAME, 'ms', median(times), 'ms');
  report(NAME, 'block-ms', Math.max(...blocks), 'ms');
} finally {
  rmSync(folder, { recursive: true, force: true });
}
