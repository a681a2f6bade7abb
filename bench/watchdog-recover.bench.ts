// How long the on-air page takes to sound again once the watchdog has started its recovery, with a
// 10,000-track library: for a page frozen by the debugger (recovered by a reload, `.reload-s`) and for a
// crashed renderer (recovered in a new window, `.crash-s`). The clock starts at the watchdog's
// "Schermherstel gestart" row and stops at the first sound on the sink after the silence the recovery
// makes (the old page's audio goes with it).
import { spawn } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { generateLibraryDatabase } from './library-generator.ts';
import { removeFolder } from './station-bench.ts';
import { report } from './report.ts';
import { startPulse } from '../e2e/pulse-harness.ts';
import { legacyRules, makeTones, storeWith, writeOwner, writeStore } from '../e2e/runtime-fixtures.ts';
import { DATABASE_FILE_NAME } from '../shell/main/database-store.ts';
import { Station } from '../shell/main/station.ts';
import { runtimeStore } from '../automation/main/runtime-store.ts';

const NAME = 'watchdog-recover';
const RATE = 44100;
const WINDOW = RATE / 100;
const SOUND_DB = -40;

const started = await startPulse([]);
if (!started.ok) throw new Error(`${started.reason}: the watchdog benchmark needs a real output`);
const pulse = started.pulse;
pulse.useInThisProcess();

/** Levels of the sink in 10 ms windows, each with the moment (ms, this process) it was recorded. */
function follow(sink: string) {
  const windows: Array<{ at: number; sound: boolean }> = [];
  let t0 = 0;
  let frames = 0;
  let acc = 0;
  let count = 0;
  let rest: Buffer = Buffer.alloc(0);
  const child = spawn('parec', [`--device=${sink}.monitor`, '--raw', '--format=float32le', '--channels=2', `--rate=${RATE}`, '--latency-msec=10'], {
    env: { ...process.env, ...pulse.env },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  child.stdout.on('data', (chunk: Buffer) => {
    if (!t0) t0 = Date.now() - 10;
    const data: Buffer = rest.length ? Buffer.concat([rest, chunk]) : chunk;
    const whole = data.length - (data.length % 8);
    for (let offset = 0; offset < whole; offset += 8) {
      const left = data.readFloatLE(offset);
      acc += left * left;
      frames++;
      if (++count === WINDOW) {
        windows.push({ at: t0 + (frames / RATE) * 1000, sound: 10 * Math.log10(acc / count || 1e-20) > SOUND_DB });
        acc = 0;
        count = 0;
      }
    }
    rest = data.subarray(whole);
  });
  return {
    windows,
    stop: () => child.kill('SIGKILL'),
    /** The first sound after `from` that follows at least one silent window after `from`. */
    backAt(from: number): number | null {
      let silent = false;
      for (const window of windows) {
        if (window.at < from) continue;
        if (!window.sound) silent = true;
        else if (silent) return window.at;
      }
      return null;
    },
  };
}

async function round(kind: 'reload' | 'crash'): Promise<number> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-bench-watchdog-'));
  let station: Station | null = null;
  const sink = follow(pulse.fallback.name);
  try {
    const tones = await makeTones(folder, [{ name: 'een', seconds: 300 }, { name: 'twee', seconds: 300 }]);
    const db = generateLibraryDatabase({ tracks: 10_000 });
    db.library.push(...(tones as never[]));
    await writeFile(path.join(folder, DATABASE_FILE_NAME), JSON.stringify({ ...db, rules: legacyRules() }));
    await writeOwner(folder);
    await writeFile(path.join(folder, 'tolvek-welcome-0176.done'), 'First-start guide completed.\n');
    await writeStore(folder, storeWith({ queue: tones, desiredPlaying: true, position: 1 }));
    // the recovery's start, as the watchdog writes it
    let recoveryAt = 0;
    const store = runtimeStore(folder);
    const log = store.log.bind(store);
    store.log = (level, message) => {
      if (!recoveryAt && typeof message === 'string' && message.startsWith('Schermherstel gestart')) recoveryAt = Date.now();
      return log(level, message);
    };
    station = await Station.start({ userData: folder, headless: true, env: { ...process.env, TOLVEK_HEADLESS: '1' }, log: () => undefined });
    if (!station) throw new Error('another station holds the folder');
    const page = station.mainWindow!.page;
    await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 120_000 });
    const deadline = Date.now() + 30_000;
    while (!sink.windows.slice(-50).some((w) => w.sound)) {
      if (Date.now() > deadline) throw new Error('the restored session never played');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const cdp = await page.context().newCDPSession(page);
    if (kind === 'reload') {
      await cdp.send('Debugger.enable');
      await cdp.send('Debugger.pause');
    } else {
      void cdp.send('Page.crash').catch(() => undefined);
    }
    const end = Date.now() + 150_000;
    let back: number | null = null;
    while (Date.now() < end && (back = recoveryAt ? sink.backAt(recoveryAt) : null) === null) await new Promise((resolve) => setTimeout(resolve, 100));
    if (back === null) throw new Error(`no sound after the ${kind} recovery`);
    return (back - recoveryAt) / 1000;
  } finally {
    sink.stop();
    await station?.terminate().catch(() => undefined);
    await removeFolder(folder);
  }
}

try {
  report(NAME, 'reload-s', await round('reload'), 's');
  report(NAME, 'crash-s', await round('crash'), 's');
} finally {
  await pulse.close();
}
