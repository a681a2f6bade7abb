// LIVE master processing heard on a real output: Player A and Player B share one null sink, a deck plays
// a left/right tone pair with a click every second, and the stand-in bridge processes the master
// (−6.02 dB left, −12.04 dB right). A raw recording of the sink shows the fixed delay (the same clicks
// again 69631 frames later), the processed level once locked, what bridge deaths and hangs do, LIVE STOP,
// and LIVE coming back after a reload; no bridge outlives the station.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { startSeededStation, tempUserData, type TestStation } from './harness.ts';
import { startPulse, type PulseHarness } from './pulse-harness.ts';
import { recordSink, RECORD_RATE } from './sink-recorder.ts';
import { icecastAvailable, startIcecast, type IcecastHarness } from './icecast-harness.ts';
import { STAND_IN_BRIDGE, writePlugin } from '../test/peers/vst2-bridge/fixture.ts';

/**
 * Runs one station through a fixed sequence of tests and judges it by tone levels and click
 * positions in what the sinks receive. Setup makes the audio files, seeds the settings and starts
 * a track; the tests then share that station, its page and the dry level taken in the first test,
 * so their order matters. Control goes through the VST2 dialog, whose status text tells when a
 * state is reached, while the start log supplies the process ids used to kill, stop and count
 * bridges.
 */
const run = promisify(execFile);
const TONE_L = 440;
const TONE_R = 660;
const AMPLITUDE = 0.25;
const CLICK = 0.5;
const DELAY_FRAMES = 69631;

/**
 * The sinks are started at module level because the choice between running and skipping the suite
 * is made while the tests are being collected.
 */
const started = await startPulse(['master', 'cart']);
if (!started.ok) console.warn(`${started.reason}: the LIVE master tests need real outputs and are skipped.`);
const pulse: PulseHarness | null = started.ok ? started.pulse : null;

/** Amplitude of one tone in a window of the interleaved stereo recording (channel 0 or 1). */
function toneLevel(x: Float32Array, channel: 0 | 1, frequency: number, from: number, frames: number): number {
  // Correlates the window with a sine and a cosine of the wanted frequency. The hypotenuse of the
  // two sums does not depend on where in its cycle the tone starts, so a window may begin at any
  // frame.
  let s = 0;
  let c = 0;
  for (let i = 0; i < frames; i++) {
    const v = x[2 * (from + i) + channel]!;
    const phase = (2 * Math.PI * frequency * i) / RECORD_RATE;
    s += v * Math.sin(phase);
    c += v * Math.cos(phase);
  }
  // A tone of amplitude 0.25 sums to about 0.25 × frames / 2, so the factor 2 / frames gives 0.25
  // back. This is a peak amplitude, not an RMS value, and is most exact when the window holds
  // whole cycles.
  return (2 / frames) * Math.hypot(s, c);
}

const db = (ratio: number) => 20 * Math.log10(ratio);

/** Frames of clicks on the left channel: the second difference stands far above the tone's. */
function clicks(x: Float32Array, from = 0, to = x.length / 2): number[] {
  const found: number[] = [];
  for (let i = Math.max(1, from); i < to - 1; i++) {
    // A lone click of 0.5 gives 0.5 on the frame beside it and 1 on its own frame. A 440 Hz tone
    // of amplitude 0.25 stays near 0.001 at 44100 Hz, so the 0.2 limit separates the two.
    const d = Math.abs(x[2 * (i - 1)]! - 2 * x[2 * i]! + x[2 * (i + 1)]!);
    if (d < 0.2) continue;
    found.push(i);
    // Jumps past the rest of the same click, so its neighbouring frames are not counted again.
    // Clicks closer together than about 2000 frames would be merged into one.
    i += 2000;
  }
  return found;
}

/** The loudest 20 ms window of the left tone in a span, and the quietest. */
function spanLevels(x: Float32Array, from: number, to: number): { max: number; min: number } {
  const window = RECORD_RATE / 50;
  let max = 0;
  let min = Infinity;
  // Windows follow each other without overlap, and a remainder shorter than 20 ms is left out. A
  // span with no full window returns max 0 and min Infinity.
  for (let at = from; at + window <= to; at += window) {
    const level = toneLevel(x, 0, TONE_L, at, window);
    max = Math.max(max, level);
    min = Math.min(min, level);
  }
  return { max, min };
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; it throws
    // when the pid is gone. A process halted by SIGSTOP still counts as alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const describeReal = pulse ? describe : describe.skip;

describeReal('LIVE master processing on a real output', () => {
  const sinks = pulse!;
  let station: TestStation;
  let page: Page;
  let folder: string;
  let startLog: string;
  let ice: IcecastHarness | null = null;
  /** The left tone's amplitude on the sink without processing, from the first test. */
  let dryLeft = 0;
  // Reads the log afresh on each call, one JSON object per line, so polling sees new starts.
  // Before the first start there is no file and the list is empty.
  const starts = (): Array<{ pid: number; args: string[] }> =>
    existsSync(startLog) ? readFileSync(startLog, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
  // Starts with other arguments are left out, so counts and the last pid refer to live bridges
  // alone.
  const liveStarts = () => starts().filter((s) => s.args[0] === '--live-stdio');
  // Reads the variable page at call time, so it keeps working after a reload has assigned a new
  // page.
  const log = () => page.textContent('#vst2Status').then((t) => t ?? '');
  const record = (seconds: number) => recordSink(sinks.env.PULSE_SERVER!, sinks.sinks.master!.name, seconds, 2);

  async function setRoutes(): Promise<void> {
    let outputs: Array<{ id: string; label: string }> = [];
    const idOf = (role: string) => outputs.find((o) => o.label === sinks.sinks[role]!.label)?.id;
    // Sinks are matched by label, since the browser's device ids are not known beforehand. The
    // list is asked for again up to 100 times, 100 ms apart, until both sinks appear in it.
    for (let i = 0; i < 100 && !(idOf('master') && idOf('cart')); i++) {
      outputs = await page.evaluate(async () =>
        (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput').map((d) => ({ id: d.deviceId, label: d.label })),
      );
      await page.waitForTimeout(100);
    }
    const master = { id: idOf('master')!, label: sinks.sinks.master!.label };
    // Both players get the same device, which the dialog's shared clock check depends on; the last
    // test saves two different ones and is refused.
    const routes = { a: master, b: master, cart: { id: idOf('cart')!, label: sinks.sinks.cart!.label }, preview: null };
    await page.evaluate((value) => (window as unknown as { tolvek: { audioRoutesSave(r: unknown): Promise<unknown> } }).tolvek.audioRoutesSave(value), routes);
    await reloadAndWait();
  }

  async function reloadAndWait(): Promise<void> {
    await station.station.mainWindow!.reload();
    page = station.main();
    // The ready mark alone is not enough: the routing status is polled as well, for up to 300
    // rounds of 100 ms, and then asserted so that a failed routing stops here.
    await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
    const status = () => page.textContent('#routingStatus').then((t) => t?.trim());
    for (let i = 0; i < 300 && (await status()) !== 'Audio-uitgangen gereed'; i++) await page.waitForTimeout(100);
    expect(await status()).toBe('Audio-uitgangen gereed');
    await page.waitForTimeout(2000);
  }

  async function openDialog(): Promise<void> {
    await page.evaluate(() => document.getElementById('vst2Btn')!.click());
    await page.waitForSelector('#vst2Dialog:not([hidden])');
    await expect.poll(log).toContain('Tolvek VST2 SYSTEEMCONTROLE');
  }

  const press = (name: string) => page.click(`#vst2Dialog [data-vst2="${name}"]`);

  beforeAll(async () => {
    if (icecastAvailable()) ice = await startIcecast();
    folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-vst2-live-'));
    startLog = path.join(folder, 'starts.log');
    const file = path.join(folder, 'klik.wav');
    // The expression is 1 on every 44100th sample and 0 elsewhere, so a click is one sample wide.
    // Both tones complete whole cycles each second, so the click falls on their zero crossing and
    // peaks at 0.5. The commas are escaped because a bare comma ends a filter in ffmpeg's graph
    // syntax.
    const click = `${CLICK}*lt(mod(n\\,44100)\\,1)`;
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi',
      '-i', `aevalsrc=${AMPLITUDE}*sin(2*PI*${TONE_L}*t)+${click}|${AMPLITUDE}*sin(2*PI*${TONE_R}*t)+${click}:s=44100:d=120`,
      file,
    ]);
    const cartFile = path.join(folder, 'cart.wav');
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=880:duration=60:sample_rate=44100', '-ac', '2', cartFile]);
    // Only slot 0 is filled, which is the slot the cart test plays.
    const cartwall: unknown[] = new Array(16).fill(null);
    cartwall[0] = { path: cartFile, url: pathToFileURL(cartFile).href, title: 'cart', type: 'JINGLE', cartLabel: 'cart', cartColor: 'blue' };
    const plugin = writePlugin(path.join(folder, 'stereo-tool.dll'), { startLog, recordFile: path.join(folder, 'record.log') });
    const userData = await tempUserData();
    // The settings file has to be in the user data folder before the station starts on that
    // folder.
    await writeFile(path.join(userData, 'vst2-settings.json'), JSON.stringify({ enabled: true, pluginPath: plugin }));
    sinks.useInThisProcess();
    const library = [{ path: file, url: pathToFileURL(file).href, artist: 'Test', title: 'klik', category: 'Music', type: 'MUZIEK', cueMode: 'manual', duration: 120 }];
    station = await startSeededStation({ library, history: [], cartwall }, { folder: userData, vst2BridgePath: STAND_IN_BRIDGE });
    page = station.main();
    await setRoutes();
    await page.click('#libraryList .lib-row[data-i="0"] .lib-add');
    await page.click('#playBtn');
    await page.waitForTimeout(1500);
  });

  afterAll(async () => {
    // The log is read before the folder holding it is removed, and the pids are kept for the check
    // after the station has stopped.
    const started = starts();
    const pids = started.map((s) => s.pid);
    await station?.stop();
    await ice?.stop();
    // no bridge but a detached editor outlives the station (a killed one may take a moment to go)
    for (let i = 0; i < 50 && pids.some(alive); i++) await new Promise((resolve) => setTimeout(resolve, 100));
    const left = pids.filter(alive);
    // Leftover processes are killed before the assertion at the end, so a failing check does not
    // leave them running on the machine.
    for (const pid of left) process.kill(pid, 'SIGKILL');
    await sinks.close();
    await rm(folder, { recursive: true, force: true });
    expect(started.filter((s) => left.includes(s.pid))).toEqual([]);
  });

  it('LIVE START plays live, then the same clicks 69631 frames later, then only the processed master', async () => {
    await openDialog();
    expect(await log()).toContain('A/B masterklok: GEDEELD (OK)');
    expect(await log()).toContain('VST2 basiscontrole: GEREED.');
    const recording = record(20);
    await recording.flowing;
    await page.waitForTimeout(1500);
    // The recording is interleaved stereo, so half its length is the frame count. This marks the
    // position just before LIVE START; the 1.5 seconds already recorded supply the dry reference.
    const startAt = recording.peek().length / 2;
    await press('live-start');
    await expect.poll(log, { timeout: 15_000 }).toContain('STEREO TOOL WET VERGRENDELD');
    await page.waitForTimeout(4000);
    const x = await recording.stop();
    const notes = (await log()).split('\n');
    const order = ['Live VST2 starten...', 'MASTER AUDIOWORKLET 0.9.77', 'LIVE MASTER VST2 0.9.77 ACTIEF', 'MASTER RINGBUFFER VERGRENDELD', 'STEREO TOOL WET VERGRENDELD'];
    // Finds the first log line that begins with each message; -1 means the message never appeared
    // and fails the next check.
    const at = order.map((lead) => notes.findIndex((line) => line.startsWith(lead)));
    expect(at.every((i) => i >= 0), notes.join('\n')).toBe(true);
    // The newest note stands at the top of the log, so later steps have smaller indexes. Positions
    // such as 9, 7, 6, 4, 1 are already in descending order and pass.
    expect([...at].sort((a, b) => b - a)).toEqual(at);
    const rate = Number(/· (\d+) Hz · NO BYPASS/.exec(notes.find((l) => l.startsWith('MASTER AUDIOWORKLET'))!)![1]);
    // The delay is counted at the page's audio rate and must be converted to recorded frames. At
    // 48000 Hz in a 44100 Hz recording, 69631 becomes 63973.
    const delay = Math.round((DELAY_FRAMES * RECORD_RATE) / rate);

    // dry level before the start
    const dryL = toneLevel(x, 0, TONE_L, startAt - 22050, 11025);
    const dryR = toneLevel(x, 1, TONE_R, startAt - 22050, 11025);
    expect(dryL).toBeGreaterThan(0.05);
    dryLeft = dryL;
    // every click heard after the start comes again `delay` frames later (the master heard twice)
    const found = clicks(x, startAt);
    // The ordinary one-second clicks cannot pass as repeats: 69631 frames at 44100 Hz is about
    // 1.58 seconds, far from a whole number of seconds. Three frames of slack allow for rounding
    // and detection.
    const repeated = found.filter((c) => found.some((d) => Math.abs(d - c - delay) <= 3));
    expect(repeated.length, `clicks ${found.join(', ')}; delay ${delay}`).toBeGreaterThanOrEqual(1);
    // after the lock: −6.02 dB left, −12.04 dB right
    const end = x.length / 2;
    const wetL = toneLevel(x, 0, TONE_L, end - 33075, 22050);
    const wetR = toneLevel(x, 1, TONE_R, end - 33075, 22050);
    // Half the amplitude is 20 × log10(0.5) = -6.02 dB, so adding 6.02 leaves the error. The right
    // channel is checked separately at a quarter, or -12.04 dB, which would also expose swapped
    // channels.
    expect(Math.abs(db(wetL / dryL) + 6.02), `left ${db(wetL / dryL).toFixed(2)} dB`).toBeLessThan(0.5);
    expect(Math.abs(db(wetR / dryR) + 12.04), `right ${db(wetR / dryR).toFixed(2)} dB`).toBeLessThan(0.5);
  });

  it('a killed or hung bridge never lets the dry master through: silence while it hangs, then processed audio again', async () => {
    for (const fault of ['SIGKILL', 'SIGSTOP'] as const) {
      const before = liveStarts().length;
      const recording = record(30);
      await recording.flowing;
      await page.waitForTimeout(500);
      // Taken from the first frames of the recording, before the fault, while LIVE from the
      // previous test is still running.
      const processedL = toneLevel(recording.peek(), 0, TONE_L, 0, 11025);
      expect(processedL).toBeGreaterThan(0.02);
      // The last logged live start is the bridge in use. SIGKILL ends it at once; SIGSTOP leaves
      // it existing but unresponsive, so the station has to notice the missing answers.
      process.kill(liveStarts().at(-1)!.pid, fault);
      await expect.poll(() => liveStarts().length, { timeout: 20_000 }).toBeGreaterThan(before);
      await page.waitForTimeout(4000);
      const x = await recording.stop();
      // Covers the whole recording, so even a single 20 ms window of dry sound during the
      // changeover raises max.
      const { max, min } = spanLevels(x, 0, x.length / 2);
      // a dry span would be 6 dB above the processed level
      expect(db(max / processedL), `loudest window ${db(max / processedL).toFixed(2)} dB from processed`).toBeLessThan(2);
      // a hang outlasts the 1.4 s the delay covers; a killed bridge is usually replaced within it
      if (fault === 'SIGSTOP') expect(min).toBeLessThan(processedL / 10);
      const end = x.length / 2;
      const back = toneLevel(x, 0, TONE_L, end - 22050, 11025);
      expect(Math.abs(db(back / processedL)), `after the restart ${db(back / processedL).toFixed(2)} dB`).toBeLessThan(1.5);
    }
  });

  it('LIVE STOP gives the direct master, the cart output keeps its level; a reload brings LIVE back', async () => {
    // a cart plays on its own output, neither processed nor delayed, with LIVE on and off alike
    await page.evaluate(() => (window as unknown as { tolvek: { openCartwall(): Promise<unknown> } }).tolvek.openCartwall());
    await expect.poll(() => [...station.station.windows.values()].some((w) => w.pageName === 'cartwall')).toBe(true);
    const cartwall = [...station.station.windows.values()].find((w) => w.pageName === 'cartwall')!.page;
    await cartwall.waitForFunction(() => 'tolvek' in window);
    // The method name and arguments are passed as data, because the function runs inside the
    // cartwall page and cannot see variables of this test.
    const fromCartwall = (method: string, ...args: unknown[]) =>
      cartwall.evaluate(([name, given]) => (window as unknown as { tolvek: Record<string, (...a: unknown[]) => Promise<unknown>> }).tolvek[name as string]!(...(given as unknown[])), [method, args] as const);
    await fromCartwall('cartwallPlay', 0);
    await page.waitForTimeout(600);
    const cartLive = (await sinks.measure(['cart'], 1000)).cart!.rms[0];
    expect(cartLive).toBeGreaterThan(-40);
    await page.bringToFront();
    await press('live-stop');
    await expect.poll(log).toContain('LIVE MASTER VST2 GESTOPT');
    await page.waitForTimeout(800);
    let levels = await sinks.measure(['master', 'cart'], 1000);
    const direct = levels.master!.rms[0];
    // tone and clicks, straight through
    expect(direct).toBeGreaterThan(db(AMPLITUDE * 0.85 / Math.SQRT2) - 1.5);
    expect(Math.abs(levels.cart!.rms[0] - cartLive)).toBeLessThan(0.5);
    await fromCartwall('cartwallStop');
    // Checks all live bridges started so far, including those replaced after the faults, not just
    // the last.
    await expect.poll(() => liveStarts().every((s) => !alive(s.pid))).toBe(true);

    await openDialog();
    await press('live-start');
    await expect.poll(log, { timeout: 15_000 }).toContain('STEREO TOOL WET VERGRENDELD');
    // Counted before the reload, so the poll below can only be met by a bridge started afterwards.
    const count = liveStarts().length;
    await reloadAndWait();
    // the page restarts LIVE three seconds after load, as it was wanted
    await expect.poll(() => liveStarts().length, { timeout: 20_000 }).toBeGreaterThan(count);
    await expect.poll(() => page.evaluate(() => document.querySelector('#tolvek88VstState')?.textContent ?? ''), { timeout: 20_000 }).toContain('Stereo Tool LIVE actief');
    await page.waitForTimeout(3000);
    levels = await sinks.measure(['master'], 1000);
    // The processed left channel should sit about 6 dB below the direct level. A limit of -4 tells
    // the two apart and leaves room for the clicks and measuring spread.
    expect(levels.master!.rms[0] - direct).toBeLessThan(-4);
  });

  it('streams only the processed master while LIVE runs', async ({ skip }) => {
    // The server is started only where Icecast is available; otherwise the test is reported as
    // skipped.
    if (!ice) return skip();
    type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
    await page.evaluate(
      (profile) => (window as unknown as { tolvek: Bridge }).tolvek.streamerSave({ profiles: [profile] }),
      { id: 'live-1', name: 'Tolvek LIVE', host: ice.host, port: ice.port, password: ice.sourcePassword, mount: '/live', codec: 'flac_raw', sampleRate: 44100 },
    );
    await page.evaluate(() => document.getElementById('streamerBtn')!.click());
    await page.waitForSelector('#streamerDialog:not([hidden])');
    await page.click('#streamerDialog [data-action="start-all"]');
    await expect.poll(() => page.textContent('#streamerDialog [data-streamer="source"]'), { timeout: 10_000 }).toBe('Bron: Tolvek Master A+B ná Stereo Tool');
    await ice.waitFor('/live', (m) => m !== null, 20_000);
    const back = await ice.listen('/live', 6);
    expect(back.sampleRate).toBe(44100);
    // Uses the third of the six seconds listened to, away from the start of the stream. The codec
    // is lossless, so the level can be compared with dryLeft, which the first test must have set.
    const level = toneLevel(back.samples, 0, TONE_L, 2 * 44100, 44100);
    expect(Math.abs(db(level / dryLeft) + 6.02), `stream ${db(level / dryLeft).toFixed(2)} dB from dry`).toBeLessThan(0.5);
    await page.click('#streamerDialog [data-action="stop-all"]');
    await ice.waitFor('/live', (m) => m === null, 5000);
    await page.click('#streamerDialog [data-action="close"]');
  });

  it('with Player A and B on two outputs the check says NIET GEDEELD and LIVE START is refused', async () => {
    // LIVE may still be running from the earlier tests, so a refused start is recognised by an
    // unchanged number of starts.
    const count = liveStarts().length;
    let outputs: Array<{ id: string; label: string }> = [];
    const idOf = (role: string) => outputs.find((o) => o.label === sinks.sinks[role]!.label)?.id;
    for (let i = 0; i < 100 && !(idOf('master') && idOf('cart')); i++) {
      outputs = await page.evaluate(async () =>
        (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput').map((d) => ({ id: d.deviceId, label: d.label })),
      );
      await page.waitForTimeout(100);
    }
    const routes = {
      a: { id: idOf('master')!, label: sinks.sinks.master!.label },
      b: { id: idOf('cart')!, label: sinks.sinks.cart!.label },
      cart: { id: idOf('cart')!, label: sinks.sinks.cart!.label },
      preview: null,
    };
    await page.evaluate((value) => (window as unknown as { tolvek: { audioRoutesSave(r: unknown): Promise<unknown> } }).tolvek.audioRoutesSave(value), routes);
    await reloadAndWait();
    await openDialog();
    expect(await log()).toContain('A/B masterklok: NIET GEDEELD — kies voor interne VST LIVE dezelfde uitgang voor Player A en B en laat Tolvek herladen.');
    await press('live-start');
    // An exact match on the whole log, so the refusal must have replaced the earlier check results
    // and no start message may stand beside it.
    await expect.poll(log).toBe(
      'FOUT LIVE: Player A en B gebruiken verschillende audioklokken. Kies voor interne VST LIVE dezelfde AUDIO / AIRLITE-uitgang voor A en B, sla op en laat Tolvek herladen.',
    );
    expect(liveStarts()).toHaveLength(count);
    await press('close');
    // nothing was rerouted: the deck on air sounds directly on its own output
    const playing = async () => [await page.textContent('#stateA'), await page.textContent('#stateB')].some((t) => t?.trim() === 'SPEELT');
    // The 120-second track may have ended or not resumed after the reload, so one is queued and
    // started only when neither deck is playing.
    if (!(await playing())) {
      await page.click('#libraryList .lib-row[data-i="0"] .lib-add');
      await page.click('#playBtn');
    }
    await expect.poll(playing, { timeout: 10_000 }).toBe(true);
    await page.waitForTimeout(1000);
    const levels = await sinks.measure(['master', 'cart'], 1000);
    // Either deck may be the one on air, and they now have separate outputs, so the louder sink is
    // the one compared with the direct level.
    expect(Math.max(levels.master!.rms[0], levels.cart!.rms[0])).toBeGreaterThan(db(AMPLITUDE * 0.85 / Math.SQRT2) - 1.5);
  });
});
