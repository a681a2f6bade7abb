// 200 console frames a second for 30 s with the status dialog open: the longest main-thread block of
// the main window, by an interval probe in the page (each gap between 4 ms ticks less the 4 ms), with
// the same probe's figure over 5 s without frames beside it. The frames mix what a console sends while
// its faders and keys move with the bad frames the router must shrug off.
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createAuthStore } from '../shell/main/auth-store.ts';
import { DATABASE_FILE_NAME } from '../shell/main/database-store.ts';
import { ConsoleSim } from '../test/peers/console-sim/console-sim.ts';
import { report } from './report.ts';
import { removeFolder, startBenchStation } from './station-bench.ts';

const NAME = 'console-flood';
const SECONDS = 30;
const PER_SECOND = 200;

const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-bench-flood-'));
const sim = new ConsoleSim();
try {
  await writeFile(path.join(folder, DATABASE_FILE_NAME), JSON.stringify({ library: [], history: [] }));
  await writeFile(path.join(folder, 'tolvek-welcome-0176.done'), 'First-start guide completed.\n');
  await createAuthStore(folder).setupOwner('studio', 'geheim-wachtwoord');
  const bench = await startBenchStation(folder);
  try {
    const page = bench.page;
    sim.origin = bench.station.pageServer.origin;
    await sim.start();
    await sim.whenConnected(5000);
    await page.click('details[data-menu="automation"] > summary');
    await page.click('details[data-menu="automation"] [data-open="runtimeSettingsBtn"]');
    await page.click('#runtimeSettings #airliteStatusBtn');
    await page.waitForSelector('[data-airlite="status"]');
    // Plain script text: the page gets no helpers of this process's compiler.
    const probe = () =>
      page.evaluate(`(() => {
        let last = performance.now();
        let max = 0;
        const timer = setInterval(() => {
          const now = performance.now();
          max = Math.max(max, now - last - 4);
          last = now;
        }, 4);
        window.__probe = () => { clearInterval(timer); return max; };
      })()`);
    const probed = () => page.evaluate('window.__probe()') as Promise<number>;
    await probe();
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const idle = await probed();

    const frames: Array<() => void> = [
      () => sim.fader({ mod7: true }),
      () => sim.fader({ mod7: false, mod4: false }),
      () => sim.moduleActive(true),
      () => sim.setNonstop(true),
      () => sim.key({ c1: true, a0: false }),
      () => sim.frame('on_cart_button', { pressed: 'x'.repeat(800) }),
      () => sim.raw('{niet json'),
      () => sim.raw(Buffer.from([1, 2, 3, 4])),
      () => sim.frame('on_unknown', [1, 2, 3]),
      () => sim.frame('on_fader', { mod5: true }),
    ];
    await probe();
    let sent = 0;
    const startedAt = Date.now();
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        const due = Math.min(SECONDS * PER_SECOND, Math.floor(((Date.now() - startedAt) / 1000) * PER_SECOND));
        while (sent < due) frames[sent++ % frames.length]!();
        if (sent >= SECONDS * PER_SECOND) {
          clearInterval(timer);
          resolve();
        }
      }, 5);
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    const block = await probed();
    const shown = await page.textContent('[data-airlite="status"]');
    if (!shown?.includes(`ontvangen: ${SECONDS * PER_SECOND}`)) throw new Error(`the dialog did not count every frame: ${shown}`);
    if (sim.received.length) throw new Error('the station sent the console something');
    report(NAME, 'block-ms', block, 'ms');
    report(NAME, 'idle-block-ms', idle, 'ms');
  } finally {
    await bench.stop();
  }
} finally {
  await sim.stop();
  await removeFolder(folder);
}
