// The processing entry as the shell opens it: the streamer channels behind the registry's checks, and
// the quit step that ends every encoder.
import { promises as fsp, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry, type CallerContext } from '../../shell/main/channel-registry.ts';
import { StationHooks } from '../../shell/main/startup-hooks.ts';
import type { SubsystemContext } from '../../shell/main/subsystem-context.ts';
import { locateFfmpeg, openProcessing } from './entry.ts';

const FAKE = fileURLToPath(new URL('../../test/peers/fake-encoder.mjs', import.meta.url));
const main: CallerContext = { role: 'main', windowId: 'w1' };

let dir: string;
let loggedIn: boolean;
let registry: ChannelRegistry;
let hooks: StationHooks;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvek-processing-'));
  process.env.TOLVEK_FAKE_ENCODER_LOG = path.join(dir, 'encoder.log');
  loggedIn = true;
  // The registry asks through this closure at each check, so a test can log out halfway by
  // changing the variable.
  registry = new ChannelRegistry(() => loggedIn);
  hooks = new StationHooks();
  // Holds just what opening needs. There is no dialogs object, so the file picker behind
  // vst2-choose cannot be used with this context.
  openProcessing({ userData: dir, registry, hooks, now: () => Date.now(), onMainBridgeClosed: () => undefined } as unknown as SubsystemContext, { ffmpegPath: FAKE });
});

afterEach(async () => {
  // Runs before the folder goes, since encoders log into it. After the quit test the step runs a
  // second time, so it has to bear being repeated.
  for (const step of hooks.beforeQuit) await step();
  delete process.env.TOLVEK_FAKE_ENCODER_LOG;
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * One JSON object per line. A log that does not exist yet, or a last line only half written, makes
 * this return an empty list, so a caller that polls simply tries again.
 */
const pids = (): number[] => {
  try {
    return readFileSync(path.join(dir, 'encoder.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l).pid);
  } catch {
    return [];
  }
};
const alive = (pid: number) => {
  try {
    // Signal 0 sends nothing; it only throws when the process cannot be signalled, as when it is
    // gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('processing entry', () => {
  it('serves the streamer channels to the logged-in main window only', async () => {
    const profiles = [{ id: 'p1', host: '127.0.0.1', password: 'geheim', name: 'linger' }];
    await registry.call('streamer-save', main, [{ profiles }]);
    const read = (await registry.call('streamer-read', main, [])) as { profiles: Array<{ password: string }> };
    expect(read.profiles[0].password).toBe('geheim');
    for (const caller of [{ role: 'cartwall', windowId: 'c' }, { role: 'login', windowId: 'l' }] as CallerContext[]) {
      await expect(registry.call('streamer-read', caller, [])).rejects.toThrow('Niet toegestaan vanuit dit venster.');
    }
    // Same window and role as the successful read above; only the login state differs.
    loggedIn = false;
    await expect(registry.call('streamer-read', main, [])).rejects.toThrow('Niet toegestaan vanuit dit venster.');
    // A refused send reports false, where a refused call rejects.
    expect(registry.send('streamer-pcm', main, [new Uint8Array(8)])).toBe(false);
  });

  it('feeds PCM sends to the streams and ends every encoder in the quit step', async () => {
    await registry.call('streamer-save', main, [{ profiles: [{ id: 'a', host: 'h', password: 'x', name: 'linger' }, { id: 'b', host: 'h', password: 'x', name: 'linger' }] }]);
    await registry.call('streamer-start-all', main, [{ inputSampleRate: 48000 }]);
    // One send reaches both streams, so each counts one block below.
    registry.send('streamer-pcm', main, [new Uint8Array(8192)]);
    const status = (await registry.call('streamer-status', main, [])) as { streams: Array<{ state: string; pcmBlocks: number }>; inputSampleRate: number; ffmpeg: string };
    expect(status).toMatchObject({ inputSampleRate: 48000, ffmpeg: FAKE, queueLimitMs: 8000 });
    expect(status.streams.map((s) => [s.state, s.pcmBlocks])).toEqual([['online', 1], ['online', 1]]);
    // Waits for both encoders to log themselves. Without it the list could still be empty and the
    // loop at the end would check nothing.
    while (pids().length < 2) await sleep(10);
    // Leaves one stream stopped and one running, so the quit step meets both cases.
    await registry.call('streamer-stop', main, ['a']);
    expect(hooks.beforeQuit).toHaveLength(1);
    await hooks.beforeQuit[0]();
    for (const pid of pids()) expect(alive(pid)).toBe(false);
  });

  it('finds ffmpeg on the search path', async () => {
    await fsp.mkdir(path.join(dir, 'bin'));
    // The execute bit matters, because locateFfmpeg tests for permission to run and not just for
    // the name.
    await fsp.writeFile(path.join(dir, 'bin', 'ffmpeg'), '#!/bin/sh\n', { mode: 0o755 });
    expect(locateFfmpeg(['/nonexistent', path.join(dir, 'bin')].join(path.delimiter))).toBe(path.join(dir, 'bin', 'ffmpeg'));
    // With no match the bare name comes back instead of an error.
    expect(locateFfmpeg('/nonexistent')).toBe('ffmpeg');
  });
});
