// A 200 MB update downloaded from the feed's stand-in on loopback, hashed while it streams, and the
// longest event-loop block meanwhile: the main process serves the decks' media while it downloads
// (target 20 ms).
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import { randomFillSync } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { once } from 'node:events';
import { report } from './report.ts';
import { startUpdateFeed } from '../test/peers/update-feed.ts';
import { releaseKeyPair } from '../test/peers/update-release.ts';
import { signRelease } from '../scripts/sign-release.mjs';
import { UpdaterService } from '../install/main/updater-service.ts';

const NAME = 'update-download';
const SIZE = 200 * 1024 * 1024;

const folder = mkdtempSync(path.join(tmpdir(), 'tolvek-bench-'));
try {
  const feedFolder = path.join(folder, 'feed');
  const userData = path.join(folder, 'user');
  await fsp.mkdir(feedFolder);
  await fsp.mkdir(userData);
  const file = path.join(feedFolder, 'tolvek-dizoduz-99.0.0.tar.gz');
  const out = createWriteStream(file);
  const chunk = Buffer.alloc(4 * 1024 * 1024);
  for (let written = 0; written < SIZE; written += chunk.length) {
    randomFillSync(chunk);
    if (!out.write(chunk)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
  const key = releaseKeyPair();
  await signRelease(file, key.privatePem, '99.0.0');
  // The stand-in runs in this process: its own reading and sending of the file are in the figures too.
  const feed = await startUpdateFeed(feedFolder);
  await fsp.writeFile(path.join(userData, 'update-settings.json'), JSON.stringify({ feedUrl: feed.url, publicKey: key.publicKey }));
  const updater = new UpdaterService({
    currentVersion: '0.9.185',
    userData,
    installed: () => false,
    installRoot: () => folder,
    requestQuit: async () => false,
    startInstaller: () => undefined,
    now: () => Date.now(),
    log: () => undefined,
  });
  if ((await updater.check()).phase !== 'available') throw new Error('the stand-in offered no update');
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  const state = await updater.download();
  const elapsed = performance.now() - started;
  delay.disable();
  await feed.close();
  if (state.phase !== 'downloaded') throw new Error(`download failed: ${state.message}`);
  report(NAME, 'mb-per-s', SIZE / 1024 / 1024 / (elapsed / 1000), 'MB/s');
  report(NAME, 'block-ms', delay.max / 1e6, 'ms');
} finally {
  rmSync(folder, { recursive: true, force: true });
}
