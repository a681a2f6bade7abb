// The bridge client against the stand-in bridge as real processes: settings, preflight, the one-shot
// runs, the live session with its failures and restarts, the editor, and the end at quit.
import { promises as fsp, readFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STAND_IN_BRIDGE, writePlugin, type HeaderForm, type StandInConfig } from '../../test/peers/vst2-bridge/fixture.ts';
import { packBlock, unpackBlock, VST2_DEFAULT_PLUGIN, VST2_TEXTS as T } from '../core/vst2-bridge.ts';
import { requestBytes, Vst2Service, VST2_SETTINGS_FILE } from './vst2-service.ts';

let dir: string;
let service: Vst2Service;
/**
 * The service's idea of the time, which stands still unless a test moves it. It drives the spacing
 * of restarts; the time-outs for getting ready and for a reply run in real time.
 */
let clock: number;

const startLog = () => path.join(dir, 'starts.log');
const recordFile = () => path.join(dir, 'record.log');
const starts = (): Array<{ pid: number; args: string[] }> =>
  existsSync(startLog()) ? readFileSync(startLog(), 'utf8').trim().split('\n').map((line) => JSON.parse(line)) : [];
/**
 * Splitting an empty text gives one empty string, which the filter drops, so an empty file counts
 * as no records.
 */
const records = () => (existsSync(recordFile()) ? readFileSync(recordFile(), 'utf8').trim().split('\n').filter(Boolean) : []);
/**
 * Signal 0 delivers nothing and only asks whether the process exists; the call throws when it is
 * gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Polls in real time, apart from the service's clock. The condition is tried before the deadline
 * is looked at, so one that already holds returns at once, and one that never holds ends in a
 * clear error instead of a hanging test.
 */
async function until(test: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await sleep(10);
  }
}

/** Writes a plugin fixture, makes it the chosen and stored plugin, and switches VST2 on. */
async function usePlugin(config: StandInConfig = {}, form: HeaderForm = 'x86', enabled = true): Promise<string> {
  // The random name lets a test call this twice and get two separate plugins. The config is spread
  // after the log paths, so a test can replace those as well.
  const file = writePlugin(path.join(dir, `plugin-${Math.random().toString(36).slice(2)}.dll`), { startLog: startLog(), recordFile: recordFile(), ...config }, form);
  // Choosing has to come before saving, because save refuses a path that was neither chosen in
  // this run nor stored already.
  await service.choose(async () => file);
  await service.save({ enabled, pluginPath: file });
  return file;
}

/**
 * A packed block is a 4-byte header followed by 8 bytes a frame, a float32 for each side: the
 * default 8 frames make 4 + 64 = 68 bytes.
 */
const block = (frames = 8, left = 0.5, right = 0.5) => packBlock(new Array(frames).fill(left), new Array(frames).fill(right));

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvek-vst2-'));
  clock = 1_000_000;
  // The arrow function reads the variable at each call, so a test that changes clock moves the
  // service's time.
  service = new Vst2Service({ userData: dir, bridgePath: STAND_IN_BRIDGE, now: () => clock });
});

afterEach(async () => {
  service.close();
  // close leaves a detached editor running on purpose, so the processes in the start log are
  // killed here one by one. This must come before the folder is removed, since the log lies in it.
  for (const { pid } of starts()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended already
    }
  }
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('settings and preflight', () => {
  it('reads the defaults from a missing or damaged file and stores the default for an empty path', async () => {
    expect(await service.read()).toEqual({ enabled: false, pluginPath: VST2_DEFAULT_PLUGIN });
    await fsp.writeFile(path.join(dir, VST2_SETTINGS_FILE), '{"enabled": tru');
    expect(await service.read()).toEqual({ enabled: false, pluginPath: VST2_DEFAULT_PLUGIN });
    // The text 'true' is stored as a real true, and the default path is accepted without having
    // been chosen.
    expect(await service.save({ enabled: 'true', pluginPath: '' })).toEqual({ enabled: true, pluginPath: VST2_DEFAULT_PLUGIN });
    expect(JSON.parse(readFileSync(path.join(dir, VST2_SETTINGS_FILE), 'utf8'))).toEqual({ enabled: true, pluginPath: VST2_DEFAULT_PLUGIN });
  });

  it('saves only a path chosen in this run (or the stored one) and leaves the file as it was otherwise', async () => {
    const chosen = await usePlugin();
    const before = readFileSync(path.join(dir, VST2_SETTINGS_FILE));
    // An existing file, a neighbour of the plugin that was never chosen, and something that is not
    // a path: each must be refused by the same rule.
    for (const pluginPath of ['/etc/passwd', path.join(dir, 'other.dll'), 42]) {
      await expect(service.save({ enabled: true, pluginPath })).rejects.toThrow(T.chooseWithBrowse);
    }
    expect(readFileSync(path.join(dir, VST2_SETTINGS_FILE)).equals(before)).toBe(true);
    // the stored path itself may be saved again, by a new service too
    const again = new Vst2Service({ userData: dir, bridgePath: STAND_IN_BRIDGE });
    // Nothing was chosen in this new service, so only the stored path can let the save through.
    expect(await again.save({ enabled: false, pluginPath: chosen })).toEqual({ enabled: false, pluginPath: chosen });
  });

  it('counts a relative path and a folder as a missing plugin, and names a missing bridge', async () => {
    const folder = path.join(dir, 'folder.dll');
    await fsp.mkdir(folder);
    await service.choose(async () => folder);
    await service.save({ enabled: true, pluginPath: folder });
    expect((await service.doctor()).issues).toEqual([T.pluginMissing + folder]);
    // Choosing and saving take a relative path as it is; the preflight is what turns it down.
    await service.choose(async () => 'plugin.dll');
    await service.save({ enabled: true, pluginPath: 'plugin.dll' });
    expect((await service.doctor()).issues).toEqual([T.pluginMissing + 'plugin.dll']);
    const lost = new Vst2Service({ userData: dir, bridgePath: path.join(dir, 'build', 'vst2', 'Tolvek-VST2-Bridge-x86.exe') });
    const diagnosis = await lost.doctor();
    expect(diagnosis.issues[0]).toBe(T.bridgeMissing + path.join(dir, 'build', 'vst2', 'Tolvek-VST2-Bridge-x86.exe'));
    // toThrow with a string looks for it anywhere in the message, so the path that follows the
    // text need not be repeated.
    await expect(lost.probe()).rejects.toThrow(T.bridgeMissing);
  });

  it.each<[HeaderForm, string]>([
    ['x64', T.x64],
    ['arm64', T.arm64],
    ['short', T.unconfirmed],
  ])('a %s plugin is refused by the probe, DSP test, editor and live start', async (form, message) => {
    await usePlugin({}, form);
    expect((await service.doctor()).issues).toEqual([message]);
    // Functions rather than promises, so each action starts only after the one before it has been
    // refused.
    for (const run of [() => service.probe(), () => service.dspTest(), () => service.openEditor(), () => service.liveStart({ sampleRate: 44100 })]) {
      await expect(run()).rejects.toThrow(message);
    }
    // The refusal comes from the plugin's header before any process is made, so the start log is
    // still empty.
    expect(starts()).toEqual([]);
  });
});

describe('probe and DSP test', () => {
  it('answer the bridge report and fail with its reason', async () => {
    const plugin = await usePlugin();
    const probe = await service.probe();
    expect(probe).toMatchObject({ ok: true, bridge: STAND_IN_BRIDGE, plugin, diagnostics: { ready: true, pluginArch: 'x86' } });
    expect(probe.text).toContain('Plugin geladen');
    expect((await service.dspTest()).text).toMatch(/^DSP-test: 4096 frames/);
    expect(starts().map((s) => s.args)).toEqual([[plugin], ['--dsp-test', plugin]]);
    // Overwrites the fixture at the same path. The stored setting stays valid and the bridge does
    // start, so the error is the reason the bridge itself reports.
    writePlugin(plugin, null);
    await expect(service.probe()).rejects.toThrow('Plugin-fixture onleesbaar.');
  });
});

describe('live session', () => {
  it('starts with its latency, clamps the rate and processes blocks through the plugin', async () => {
    const plugin = await usePlugin({ delay: 2 });
    // 8000 lies below the lowest rate and becomes 32000, both in the answer and in the bridge's
    // arguments; a later test sends 500000 and gets 192000.
    const answer = await service.liveStart({ sampleRate: 8000 });
    expect(answer).toEqual({
      ok: true,
      bridge: STAND_IN_BRIDGE,
      plugin,
      sampleRate: 32000,
      latencySamples: 2,
      pluginArch: 'x86',
      text: T.liveReady(32000, 2),
    });
    expect(starts()[0]!.args).toEqual(['--live-stdio', '32000', plugin]);
    const first = unpackBlock(await service.liveProcess(block(4, 1, 1)))!;
    expect(first.frames).toBe(4);
    // two samples of delay carried into the block, then −6.02 dB left and −12.04 dB right
    expect(Array.from(first.left, (v) => +v.toFixed(3))).toEqual([0, 0, 0.5, 0.5]);
    expect(Array.from(first.right, (v) => +v.toFixed(3))).toEqual([0, 0, 0.25, 0.25]);
    // The object form carries the same samples without the 4-byte header. The input is silence, so
    // the two 0.5 values are the last samples of the first block coming out of the delay: the
    // plugin keeps its state from block to block.
    const second = unpackBlock(await service.liveProcess({ role: 'master', frames: 2, data: block(2, 0, 0).subarray(4) }))!;
    expect(Array.from(second.left, (v) => +v.toFixed(3))).toEqual([0.5, 0.5]);
    expect(records()).toEqual([]);
  });

  it('reads a ready line without latency as 0 and refuses a start while VST2 is off', async () => {
    // The plugin does delay by 64 samples, but its ready line leaves that out, so the 0 shows that
    // latency is taken from the line and not measured.
    await usePlugin({ delay: 64, fault: { noLatency: true } });
    expect((await service.liveStart({ sampleRate: 500000 })).latencySamples).toBe(0);
    expect(starts()[0]!.args[1]).toBe('192000');
    await usePlugin({}, 'x86', false);
    await expect(service.liveStart({ sampleRate: 44100 })).rejects.toThrow(T.notEnabled);
  });

  it('refuses bad blocks with the Part messages and never starts a bridge for them without a live start', async () => {
    // Without an earlier live start a block must not bring up a bridge by itself; restarting on a
    // block is kept for sessions that were started once.
    await expect(service.liveProcess(block())).rejects.toThrow(T.notStarted);
    await usePlugin();
    await service.liveStart({ sampleRate: 44100 });
    // In the first four cases the byte length agrees with the frame count, such as 12 bytes for
    // 1.5 frames, so it is the count itself that is refused. The payload cases are one byte short
    // of 4096 × 8 = 32768, once as an object and once packed with its header.
    const cases: Array<[unknown, string]> = [
      [{ frames: 0, data: new Uint8Array(0) }, T.badBlock],
      [{ frames: 16385, data: new Uint8Array(8 * 16385) }, T.badBlock],
      [{ frames: 1.5, data: new Uint8Array(12) }, T.badBlock],
      [{ frames: '4', data: new Uint8Array(32) }, T.badBlock],
      [{ frames: 4 }, T.badBlock],
      [{ frames: 4, data: Array.from({ length: 32 }, () => 0) }, T.badBlock],
      [{ frames: 4096, data: new Uint8Array(32767) }, T.badPayload(32768, 32767)],
      [block(4096).subarray(0, 4 + 32767), T.badPayload(32768, 32767)],
      [new Uint8Array([0, 0, 0, 0]), T.badBlock],
      ['blok', T.badBlock],
    ];
    for (const [argument, message] of cases) await expect(service.liveProcess(argument)).rejects.toThrow(message);
    // 16384 frames is the largest block allowed, next to the 16385 refused above.
    expect(() => requestBytes(block(16384))).not.toThrow();
    // the session is still good
    expect(unpackBlock(await service.liveProcess(block()))!.frames).toBe(8);
    // Still one start: the refused blocks neither ended the session nor caused a restart.
    expect(starts()).toHaveLength(1);
  });

  it.each<[string, StandInConfig['fault']]>([
    ['a reply header of 0 frames', { replyCount: 'zero' }],
    ['a reply header above 16384 frames', { replyCount: 'over' }],
  ])('%s kills the bridge; the next block starts a new one', async (_name, fault) => {
    await usePlugin({ fault });
    await service.liveStart({ sampleRate: 44100 });
    await expect(service.liveProcess(block())).rejects.toThrow(T.sessionKilled);
    const first = starts()[0]!.pid;
    await until(() => !alive(first));
    // The new bridge runs the same plugin with the same fault, so this block fails too. The second
    // line in the start log is what proves the restart.
    await expect(service.liveProcess(block())).rejects.toThrow(T.sessionKilled);
    expect(starts()).toHaveLength(2);
  });

  it('answers replies that come in small pieces, and a longer reply as it came', async () => {
    await usePlugin({ fault: { pieces: 3 } });
    await service.liveStart({ sampleRate: 48000 });
    expect(unpackBlock(await service.liveProcess(block(300)))!.frames).toBe(300);
    await usePlugin({ fault: { replyCount: 'plusOne' } });
    await service.liveStart({ sampleRate: 48000 });
    // Nine frames for a block of eight: a count within the limits is passed on even when it
    // differs from what was sent.
    expect(unpackBlock(await service.liveProcess(block(8)))!.frames).toBe(9);
  });

  it('fails a waiting block with the exit code and stderr, and restarts on the next block', async () => {
    await usePlugin({ fault: { exitAfter: 1, exitCode: 7 } });
    await service.liveStart({ sampleRate: 44100 });
    // With exitAfter 1 a bridge answers one block and exits on the next. The second block
    // therefore fails with code 7, and the third gets the first answer of a new bridge.
    await service.liveProcess(block());
    await expect(service.liveProcess(block())).rejects.toThrow(T.stoppedWithBlocks(7));
    expect(unpackBlock(await service.liveProcess(block()))!.frames).toBe(8);
    expect(starts()).toHaveLength(2);
  });

  it('refuses a second block while one is in flight', async () => {
    await usePlugin({ fault: { lateMs: 300 } });
    await service.liveStart({ sampleRate: 44100 });
    // Not awaited on purpose: the reply takes 300 ms, which leaves the block in flight while the
    // second one is tried. The refusal must not disturb it.
    const first = service.liveProcess(block());
    await expect(service.liveProcess(block())).rejects.toThrow(T.busy);
    expect(unpackBlock(await first)!.frames).toBe(8);
    expect(records()).toEqual([]);
  });

  it('a live start over a waiting block kills the old bridge and fails that block', async () => {
    await usePlugin({ fault: { lateMs: 2000 } });
    await service.liveStart({ sampleRate: 44100 });
    // The expectation is attached before the live start that makes the block fail, so the
    // rejection already has a handler when it comes.
    const waiting = expect(service.liveProcess(block())).rejects.toThrow(T.sessionKilled);
    // Gives the block time to reach the old bridge before the new start cuts in.
    await sleep(50);
    await service.liveStart({ sampleRate: 44100 });
    await waiting;
    const [old, current] = starts();
    await until(() => !alive(old!.pid));
    expect(alive(current!.pid)).toBe(true);
  });

  it('a stop or a new start while a session starts kills that bridge and fails the waiting start', async () => {
    await usePlugin({ fault: { neverReady: true } });
    // Turns a start into its outcome as text right away, so one that fails while the test waits
    // for something else is not an unhandled rejection.
    const outcome = (start: Promise<unknown>) => start.then(() => 'started', (error: Error) => error.message);
    const first = outcome(service.liveStart({ sampleRate: 44100 }));
    // Waits until the process really runs, so the stop hits a bridge that is getting ready. A stop
    // that comes before the process exists is tested at the end.
    await until(() => starts().length === 1);
    service.liveStop();
    expect(await first).toBe(T.sessionKilled);
    const second = outcome(service.liveStart({ sampleRate: 44100 }));
    await until(() => starts().length === 2);
    // Here the new start itself ends the waiting one; no stop is called in between.
    const third = outcome(service.liveStart({ sampleRate: 44100 }));
    expect(await second).toBe(T.sessionKilled);
    await until(() => starts().length === 3);
    service.liveStop();
    expect(await third).toBe(T.sessionKilled);
    for (const { pid } of starts()) await until(() => !alive(pid), 10_000);
  });

  it('a bridge that exits while starting fails the start with its code and stderr', async () => {
    await usePlugin({ fault: { exitWhileStarting: true, exitCode: 4 } });
    await expect(service.liveStart({ sampleRate: 44100 })).rejects.toThrow(`${T.stoppedWhileStarting(4)} Stand-in: plugin weigert te starten.`);
  });

  it('after three sessions lost in a row starts a new one at most every 2000 ms', async () => {
    await usePlugin({ fault: { exitAfter: 0, exitCode: 9 } });
    await service.liveStart({ sampleRate: 44100 });
    // the live start's session and two restarts are lost, each before answering
    for (let i = 0; i < 3; i++) await expect(service.liveProcess(block())).rejects.toThrow(T.stoppedWithBlocks(9));
    expect(starts()).toHaveLength(3);
    // within 2000 ms of the last start a block fails at once with the last loss's message
    for (const step of [0, 1999]) {
      clock += step;
      await expect(service.liveProcess(block())).rejects.toThrow(T.stoppedWithBlocks(9));
      expect(starts()).toHaveLength(3);
    }
    // Exactly 2000 ms after the last start, which is enough.
    clock += 1;
    await expect(service.liveProcess(block())).rejects.toThrow(T.stoppedWithBlocks(9));
    expect(starts()).toHaveLength(4);
    // The spacing counts from the newest start, so the next block is held back again.
    await expect(service.liveProcess(block())).rejects.toThrow(T.stoppedWithBlocks(9));
    expect(starts()).toHaveLength(4);
    // a live start ends the spacing: after one loss the next block starts a bridge at once
    await service.liveStart({ sampleRate: 44100 });
    await expect(service.liveProcess(block())).rejects.toThrow(T.stoppedWithBlocks(9));
    await expect(service.liveProcess(block())).rejects.toThrow(T.stoppedWithBlocks(9));
    // Four starts so far, one by the live start and one by the block after its loss. The clock
    // stood still meanwhile, so old spacing would have blocked the sixth.
    expect(starts()).toHaveLength(6);
  });

  it('sessions that answered a block before they were lost never slow the restarts', async () => {
    await usePlugin({ fault: { exitAfter: 1, exitCode: 5 } });
    await service.liveStart({ sampleRate: 44100 });
    // Each round loses a session that has answered one block, and the next round's first block
    // starts another. Four losses with a clock that stands still would run into the spacing if an
    // answered block did not break the row.
    for (let round = 0; round < 4; round++) {
      await service.liveProcess(block());
      await expect(service.liveProcess(block())).rejects.toThrow(T.stoppedWithBlocks(5));
    }
    expect(starts()).toHaveLength(4);
  });
});

describe('time-outs (real time)', () => {
  // The longer limit is needed because Vitest's own default of 5 seconds is shorter than the wait
  // under test.
  it('a bridge that never gets ready fails the start after 10 s and is killed', { timeout: 20_000 }, async () => {
    await usePlugin({ fault: { neverReady: true } });
    const started = Date.now();
    await expect(service.liveStart({ sampleRate: 44100 })).rejects.toThrow(T.startTimeout);
    // The 100 ms below 10 s leave room for timer rounding and for the two clock readings.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9900);
    await until(() => !alive(starts()[0]!.pid));
  });

  it('a block without a reply fails after 8 s, the bridge is killed and the next block starts a new one', { timeout: 20_000 }, async () => {
    await usePlugin({ fault: { hangAfter: 0 } });
    await service.liveStart({ sampleRate: 44100 });
    await expect(service.liveProcess(block())).rejects.toThrow(T.blockTimeout);
    await until(() => !alive(starts()[0]!.pid));
    // the stand-in hangs at its first block again, so only the start is visible
    const next = service.liveProcess(block(4)).catch((error: Error) => error.message);
    await until(() => starts().length === 2);
    // Ends the second session by hand, so the test need not sit through another 8 s.
    service.liveStop();
    expect(await next).toBe(T.sessionKilled);
  });
});

describe('editor and quit', () => {
  it('opens the editor on the live instance with command 1, else as a detached process that outlives the quit', async () => {
    const pidFile = path.join(dir, 'editor.pid');
    await usePlugin({ editorPidFile: pidFile });
    // control throws at the call instead of returning a rejected promise, so the expectation gets
    // a function to call.
    await expect(() => service.control(1)).toThrow(T.notActive);
    const detached = await service.openEditor();
    expect(detached).toEqual({ ok: true, sameInstance: false, text: T.editorDetached });
    await until(() => existsSync(pidFile));
    const editorPid = Number(readFileSync(pidFile, 'utf8'));
    await service.liveStart({ sampleRate: 44100 });
    expect(await service.openEditor()).toEqual({ ok: true, sameInstance: true, text: T.editorSame });
    await until(() => records().includes('control 1'));
    // The second openEditor added no process: it went as a command to the running live bridge.
    expect(starts().map((s) => s.args[0])).toEqual(['--editor', '--live-stdio']);
    const livePid = starts()[1]!.pid;
    service.close();
    await until(() => !alive(livePid));
    expect(alive(editorPid)).toBe(true);
  });

  it('quit kills a running probe and the live bridge', async () => {
    await usePlugin({ fault: { neverReady: true, hangProbe: true } });
    const probe = service.probe().catch((error: Error) => error.message);
    const start = service.liveStart({ sampleRate: 44100 });
    // Both processes must be running before the quit, or it would not show that each of them is
    // killed.
    await until(() => starts().length === 2);
    service.close();
    await expect(start).rejects.toThrow(T.sessionKilled);
    // The probe gets no message of its own for a quit; it fails with the signal that ended its
    // process.
    expect(await probe).toBe(T.exitedWith('SIGKILL'));
    for (const { pid } of starts()) await until(() => !alive(pid));
    expect(service.livePid).toBeNull();
  });
});

describe('stops that overtake a start', () => {
  it('a start still reading its settings when LIVE is stopped or the station quits starts no bridge', async () => {
    await usePlugin();
    const stopped = service.liveStart({ sampleRate: 44100 }).catch((error: Error) => error.message);
    // Called in the same turn as the start, which is still waiting for its settings and has no
    // process to kill yet. The start has to notice the stop once its reading is done.
    service.liveStop();
    expect(await stopped).toBe(T.sessionKilled);
    const quit = service.liveStart({ sampleRate: 44100 }).catch((error: Error) => error.message);
    service.close();
    expect(await quit).toBe(T.sessionKilled);
    // An absence can only be checked after a while: this gives a bridge that was started after all
    // the time to write its line in the log.
    await sleep(300);
    expect(starts()).toEqual([]);
  });
});
