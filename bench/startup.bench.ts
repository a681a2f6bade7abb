// From the start of the station's process to the first page's bridge being connected, on an empty
// user-data folder (the login page of a new installation), headless.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { report } from './report.ts';

const bootstrap = path.resolve('dist/main/bootstrap.mjs');

async function once(): Promise<number> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-startup-'));
  const started = performance.now();
  const child = spawn(process.execPath, [bootstrap], {
    env: { ...process.env, TOLVEK_USER_DATA: folder, TOLVEK_HEADLESS: '1' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const exited = new Promise((resolve) => child.on('exit', resolve));
  let output = '';
  const ready = await new Promise<number>((resolve, reject) => {
    child.stderr.on('data', (chunk) => {
      output += chunk;
      if (output.includes('De brug van het hoofdvenster is verbonden.')) resolve(performance.now() - started);
    });
    child.on('exit', () => reject(new Error(`station ended before its bridge was ready:\n${output}`)));
  });
  child.kill('SIGTERM');
  await exited;
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  return ready;
}

await once(); // warms the disk cache for Chromium and node
const times: number[] = [];
for (let i = 0; i < 5; i++) times.push(await once());
times.sort((a, b) => a - b);
report('startup', 'ms', times[Math.floor(times.length / 2)], 'ms');
