// From a PFL press to its element playing on the monitor output, for a local MP3 on Player A: timed in
// the page around `Tolvek139DeckControl.command`, which answers once the element plays. `pfl-start.ms`
// with the monitor's output clock running (as after any earlier sound on it); `pfl-start.cold-ms` with
// that clock suspended first, so the press also waits for it to start again. Real outputs (PulseAudio),
// since PFL plays only on a confirmed, separate monitor device.
import { execFileSync } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { startPulse } from '../e2e/pulse-harness.ts';
import { createAuthStore } from '../shell/main/auth-store.ts';
import { DATABASE_FILE_NAME } from '../shell/main/database-store.ts';
import { median, report } from './report.ts';
import { removeFolder, startBenchStation } from './station-bench.ts';

const NAME = 'pfl-start';
const ROUNDS = 30;

async function waitFor(page: Page, expression: string, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// Every output clock the page opens, so the benchmark can find (and suspend) the monitor's.
const RECORD_CLOCKS = `(() => {
  const Original = window.AudioContext;
  const made = [];
  window.__benchClocks = made;
  window.AudioContext = class extends Original {
    constructor(...args) {
      super(...args);
      made.push(this);
    }
  };
})();`;

const started = await startPulse(['deck', 'monitor']);
if (!started.ok) {
  console.error(`${NAME}: ${started.reason}; this benchmark needs real outputs`);
  process.exit(1);
}
const pulse = started.pulse;
pulse.useInThisProcess();
const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-bench-pfl-'));
try {
  const file = path.join(folder, 'lied.mp3');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=500:duration=60:sample_rate=44100', '-ac', '2', '-b:a', '192k', file]);
  const track = { path: file, url: pathToFileURL(file).href, artist: 'Artiest', title: 'Lied', category: 'Music', type: 'MUZIEK', duration: 60, start: 2 };
  await writeFile(path.join(folder, DATABASE_FILE_NAME), JSON.stringify({ library: [track], history: [] }));
  await createAuthStore(folder).setupOwner('studio', 'geheim-wachtwoord');
  const bench = await startBenchStation(folder);
  try {
    let outputs: Array<{ id: string; label: string }> = [];
    const idOf = (label: string) => outputs.find((o) => o.label === label)?.id;
    for (let i = 0; i < 100 && !(idOf(pulse.sinks.deck.label) && idOf(pulse.sinks.monitor.label)); i++) {
      outputs = (await bench.page.evaluate(
        `navigator.mediaDevices.enumerateDevices().then((l) => l.filter((d) => d.kind === 'audiooutput').map((d) => ({ id: d.deviceId, label: d.label })))`,
      )) as typeof outputs;
      await bench.page.waitForTimeout(100);
    }
    const deck = { id: idOf(pulse.sinks.deck.label)!, label: pulse.sinks.deck.label };
    const monitor = { id: idOf(pulse.sinks.monitor.label)!, label: pulse.sinks.monitor.label };
    if (!deck.id || !monitor.id) throw new Error('the sinks are not listed');
    await bench.page.evaluate(`window.tolvek.audioRoutesSave(${JSON.stringify({ a: deck, b: deck, cart: deck, preview: monitor })})`);
    await bench.page.addInitScript(RECORD_CLOCKS);
    await bench.station.mainWindow!.reload();
    const page = bench.station.mainWindow!.page;
    await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
    await waitFor(page, `document.getElementById('routingStatus')?.textContent === 'Audio-uitgangen gereed'`);
    // The entry on Player A, stopped at its START: a double-click puts it on air, STOP halts it.
    await page.click('#libraryList .lib-row[data-i="0"] .lib-add');
    await waitFor(page, `document.getElementById('playlistCount')?.textContent === '1 items'`);
    await page.dblclick('#playlist .queue-row[data-i="0"]');
    await waitFor(page, `document.getElementById('stateA')?.textContent === 'SPEELT'`);
    await page.click('#stopBtn');
    await page.waitForTimeout(1000);

    const press = (suspend: boolean) =>
      page.evaluate(`(async () => {
        const m = await import('/playout/playout.js');
        if (${suspend}) {
          const clocks = window.__benchClocks.filter((c) => (typeof c.sinkId === 'string' ? c.sinkId : '') === ${JSON.stringify(monitor.id)});
          if (!clocks.length) throw new Error('no monitor clock');
          for (const clock of clocks) await clock.suspend();
        }
        const at = performance.now();
        const ok = await m.Tolvek139DeckControl.command('A', 'pfl');
        const took = performance.now() - at;
        m.Tolvek139DeckControl.stopPfl();
        if (!ok) throw new Error(document.getElementById('toast')?.textContent || 'PFL refused');
        return took;
      })()`) as Promise<number>;

    // The first press opens the monitor's stream; it is left out like a warm-up.
    await press(false);
    const warm: number[] = [];
    const cold: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      warm.push(await press(false));
      await page.waitForTimeout(100);
      cold.push(await press(true));
      await page.waitForTimeout(100);
    }
    console.error(`${NAME}: warm ${Math.min(...warm).toFixed(1)}..${Math.max(...warm).toFixed(1)} ms, cold ${Math.min(...cold).toFixed(1)}..${Math.max(...cold).toFixed(1)} ms`);
    report(NAME, 'ms', median(warm), 'ms');
    report(NAME, 'cold-ms', median(cold), 'ms');
  } finally {
    await bench.stop();
  }
} finally {
  await removeFolder(folder);
  await pulse.close();
}
