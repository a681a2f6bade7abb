// Streaming on the real station: the decks play to PulseAudio null sinks, the streamer dialog starts
// the streams to a real icecast2, and a listener decodes the mounts back. The deck's tone pair (a
// different tone on each side) must come back with its channels and levels; Player A and Player B on
// different outputs must refuse the start.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSeededStation, startStation, type TestStation } from './harness.ts';
import { channelDb, icecastAvailable, startIcecast, type IcecastHarness } from './icecast-harness.ts';
import { startPulse, type PulseHarness } from './pulse-harness.ts';

const run = promisify(execFile);
/**
 * The top-level await settles this before the suite is declared, because skipIf needs its answer
 * at that moment. The icecast check comes first, so no sinks are started when the server is
 * absent.
 */
const started = icecastAvailable() ? await startPulse(['a', 'b']) : { ok: false as const, reason: 'icecast2 is not installed' };
if (!started.ok) console.warn(`${started.reason}: the streaming browser tests need real outputs and icecast2 and are skipped.`);
const pulse: PulseHarness | null = started.ok ? started.pulse : null;

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * page.evaluate hands one argument over to the page, so the method name and its arguments travel
 * together as a pair. The arguments have to be serialisable, and the method is looked up on
 * window.tolvek inside the page.
 */
const call = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(([m, a]) => ((window as unknown as { tolvek: Bridge }).tolvek[m as string](...(a as unknown[]))), [method, args] as const);

describe.skipIf(!pulse)('streaming from the station', () => {
  // This is null when the suite is skipped, since the body of a skipped describe can still be run
  // to collect its tests. Read its members inside hooks and tests, not at this level.
  const sinks = pulse!;
  let ice: IcecastHarness;
  let station: TestStation;
  let page: Page;
  let folder: string;

  // Routes the two players by saving the sinks' device ids through the bridge, then reloads the
  // page and waits until the routing status reports ready. The reload also ends running streams,
  // which the last test relies on.
  async function outputsAre(a: 'a' | 'b', b: 'a' | 'b'): Promise<void> {
    let outputs: Array<{ id: string; label: string }> = [];
    // Devices are matched by label because the browser makes up its own device ids. The closure
    // reads the latest list, so it gives undefined until the sink has shown up.
    const idOf = (role: 'a' | 'b') => outputs.find((o) => o.label === sinks.sinks[role].label)?.id;
    // A new sink may take a moment to appear in the browser. The loop asks again every 100 ms, up
    // to 100 times, and stops early once both sinks have an id.
    for (let i = 0; i < 100 && !(idOf('a') && idOf('b')); i++) {
      outputs = await page.evaluate(async () =>
        (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput').map((d) => ({ id: d.deviceId, label: d.label })),
      );
      await page.waitForTimeout(100);
    }
    // When a and b name the same sink, both players get the same id, which is the condition for a
    // start.
    await call(page, 'audioRoutesSave', {
      a: { id: idOf(a)!, label: sinks.sinks[a].label },
      b: { id: idOf(b)!, label: sinks.sinks[b].label },
      cart: { id: '', label: 'Windows-standaard' },
      preview: null,
    });
    await station.station.mainWindow!.reload();
    // The page is taken from the station again after the reload, so the later steps use the shared
    // variable and not a copy kept from before.
    page = station.main();
    await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
    // Waits up to 300 × 100 ms, about 30 s. The loop itself does not fail; the assertion after it
    // does, and then reports the text that was really shown.
    for (let i = 0; i < 300 && (await page.textContent('#routingStatus')) !== 'Audio-uitgangen gereed'; i++) await page.waitForTimeout(100);
    expect(await page.textContent('#routingStatus')).toBe('Audio-uitgangen gereed');
  }

  const openDialog = async () => {
    // Clicks through the DOM, without Playwright's checks that the button is visible and
    // uncovered. The wait that follows proves that the dialog has opened.
    await page.evaluate(() => document.getElementById('streamerBtn')!.click());
    await page.waitForSelector('#streamerDialog:not([hidden])');
  };
  const statusBox = () => page.textContent('#streamerDialog [data-streamer="status"]').then((t) => t ?? '');

  beforeAll(async () => {
    ice = await startIcecast();
    folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-stream-tones-'));
    const file = path.join(folder, 'toonpaar.wav');
    // 440 Hz left, 1000 Hz right, 40 s: each side its own tone so a swap or a fold shows
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=40:sample_rate=44100',
      '-f', 'lavfi', '-i', 'sine=frequency=1000:duration=40:sample_rate=44100',
      '-filter_complex', '[0:a][1:a]amerge=inputs=2[out]', '-map', '[out]', file,
    ]);
    sinks.useInThisProcess();
    // The accented letters are there on purpose: the first test expects them back unchanged in the
    // stream title, so a wrong encoding on the way to the server shows.
    station = await startSeededStation({
      library: [{ path: file, url: pathToFileURL(file).href, artist: 'Zoë Ångström', title: 'Café Noël', category: 'Music', type: 'MUZIEK', duration: 40 }],
      history: [],
    });
    page = station.main();
    // Both players share one sink, since a start with different outputs is refused.
    await outputsAre('a', 'a');
    await page.waitForTimeout(2000);
  });

  afterAll(async () => {
    // The station goes first, while the server and the sinks it plays to still exist. The optional
    // calls cover a setup that failed before these were assigned.
    await station?.stop();
    await ice?.stop();
    await sinks.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('START ALLES puts the deck master on every enabled mount; the listener hears the tone pair with its channels and levels', async () => {
    // Spread first into each profile, so that a profile's own fields win. The title updates use
    // the admin login, while the audio uses the source password.
    const base = { host: ice.host, port: ice.port, password: ice.sourcePassword, metadataEnabled: true, metadataUser: 'admin', metadataPassword: ice.adminPassword };
    await call(page, 'streamerSave', {
      profiles: [
        { ...base, id: 'lossless-1', name: 'Tolvek FLAC', mount: '/flac', codec: 'flac_raw', sampleRate: 44100, description: 'Verliesvrij' },
        { ...base, id: 'opus-2', name: 'Tolvek Opus', mount: '/opus', codec: 'opus', sampleRate: 44100 },
        { ...base, id: 'off-3', name: 'Uit', mount: '/uit', enabled: false },
      ],
    });
    await openDialog();
    expect(await page.textContent('#streamerTitle')).toBe('STREAMING AUDIO SYSTEM');
    expect(await page.locator('#streamerDialog .streamer-card').count()).toBe(3);
    expect(await page.textContent('#streamerDialog [data-streamer="source"]')).toBe('Bron: —');
    // passwords only in masked fields
    expect(await page.locator('#streamerDialog input[data-field="password"]').first().getAttribute('type')).toBe('password');

    const pageErrors: string[] = [];
    // Attached before the start, so errors thrown in the page during the whole run are collected;
    // the last line of the test demands an empty list.
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.click('#streamerDialog [data-action="start-all"]');
    await expect.poll(() => page.textContent('#streamerDialog [data-streamer="source"]'), { timeout: 10_000 }).toBe('Bron: Tolvek Master A+B (direct)');
    await page.click('#streamerDialog [data-action="close"]');
    // The streams are started before a track is loaded, so their first seconds are silent. That is
    // why the levels further down are not measured from the beginning.
    await page.click('#libraryList .lib-row[data-i="0"] .lib-add');
    await page.click('#playBtn');

    const flac = await ice.waitFor('/flac', (m) => m !== null, 20_000);
    // No profile sets a genre, so this value does not come from the test's own input.
    expect(flac).toMatchObject({ server_name: 'Tolvek FLAC', server_description: 'Verliesvrij', server_type: 'audio/flac', genre: '60s 70s 80s' });
    await ice.waitFor('/opus', (m) => m !== null, 20_000);
    // Checked after both enabled mounts are up, when the same START ALLES has had time to act on
    // this profile too.
    expect(await ice.mount('/uit')).toBeNull();
    await ice.waitFor('/flac', (m) => m?.title === 'Zoë Ångström - Café Noël', 10_000);

    // The listeners get each mount from its start (the server's burst holds it all, and a native FLAC
    // stream cannot be decoded without its first bytes); the tone plays from PLAY on, so the level is
    // taken from 4 s into the stream, well after PLAY.
    const [heard, flacBack, opusBack] = await Promise.all([sinks.measure(['a'], 2000), ice.listen('/flac', 8), ice.listen('/opus', 8)]);
    const sink = heard.a;
    // Guards the comparisons below: with a silent deck, silence would match silence and they would
    // prove nothing.
    expect(sink.rms[0]).toBeGreaterThan(-40);
    expect(flacBack.sampleRate).toBe(44100);
    // The profile asks for 44100, but Opus decodes at 48000, so the offsets for this mount are
    // computed with that rate.
    expect(opusBack.sampleRate).toBe(48000);
    // From 4 s to 7.5 s, which leaves out the last half second of the recording. At 44100 that is
    // 176400 to 330750, at 48000 it is 192000 to 360000.
    const span = (rate: number) => [4 * rate, 7.5 * rate] as const;
    // FLAC is lossless, so half a dB is enough room here; the lossy Opus mount gets 1.5 dB.
    expect(Math.abs(channelDb(flacBack.samples, 0, ...span(44100)) - sink.rms[0])).toBeLessThan(0.5);
    expect(Math.abs(channelDb(flacBack.samples, 1, ...span(44100)) - sink.rms[1])).toBeLessThan(0.5);
    expect(Math.abs(channelDb(opusBack.samples, 0, ...span(48000)) - sink.rms[0])).toBeLessThan(1.5);
    expect(Math.abs(channelDb(opusBack.samples, 1, ...span(48000)) - sink.rms[1])).toBeLessThan(1.5);
    // the two sides keep their own tones: the right side carries no 440 Hz
    expect(toneLevel(flacBack.samples, 1, 440, 44100)).toBeLessThan(toneLevel(flacBack.samples, 0, 440, 44100) - 40);

    await openDialog();
    await expect.poll(() => page.textContent('#streamerDialog [data-streamer="level"]'), { timeout: 5000 }).toMatch(/^Signaal: -\d+\.\d dBFS$/);
    await expect.poll(() => page.locator('#streamerDialog .streamer-card').first().locator('[data-streamer="state"]').textContent(), { timeout: 5000 }).toMatch(/^ONLINE · buffer \d+ ms · drains \d+/);
    // The m flag lets ^ match at the start of a later line, so the stream's row need not be the
    // first in the box.
    expect(await statusBox()).toMatch(/^lossless  online  PCM \d+ kB  naar FFmpeg \d+ kB/m);
    await page.click('#streamerDialog [data-action="stop-all"]');
    await ice.waitFor('/flac', (m) => m === null, 5000);
    await expect.poll(statusBox).toBe('Geen actieve streams.');
    await page.click('#streamerDialog [data-action="close"]');
    expect(pageErrors).toEqual([]);
  });

  // Uses the profiles that the first test saved, so it cannot run on its own.
  it('brings wanted streams back after a reload of the page', async () => {
    await openDialog();
    await page.click('#streamerDialog [data-action="start-all"]');
    await ice.waitFor('/flac', (m) => m !== null, 20_000);
    await page.click('#streamerDialog [data-action="close"]');
    await station.station.mainWindow!.reload();
    page = station.main();
    await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
    // The unload ended the streams; the restore after the reload starts the wanted ones again.
    await ice.waitFor('/flac', (m) => m !== null, 30_000);
    await ice.waitFor('/opus', (m) => m !== null, 10_000);
    // and it was the restore that started them, as its 24/7 log row says
    const runtimeLog = () => readFile(path.join(station.userData, 'tolvek-runtime.json'), 'utf8').catch(() => '');
    await expect.poll(async () => (await runtimeLog()).includes('Streamerstatus hersteld na opstart.'), { timeout: 20_000 }).toBe(true);

    // and after a restart of the whole station
    const userData = station.userData;
    // The folder must outlive this stop, because the next station reads its profiles and the
    // wanted streams from it.
    await station.stop({ keepFolder: true });
    // Without this wait, the check after the restart could be met by the stream of the station
    // that has just stopped.
    await ice.waitFor('/flac', (m) => m === null, 10_000);
    // Assigned to the shared variable, so that afterAll stops the new station.
    station = await startStation(userData);
    page = station.main();
    await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
    await ice.waitFor('/flac', (m) => m !== null, 30_000);
    await ice.waitFor('/opus', (m) => m !== null, 10_000);
    await openDialog();
    await page.click('#streamerDialog [data-action="stop-all"]');
    await ice.waitFor('/flac', (m) => m === null, 5000);
    await page.click('#streamerDialog [data-action="close"]');
  });

  it('ends the streams when the page unloads; refuses the start with Player A and B on different outputs, and sends nothing', async () => {
    await openDialog();
    await page.click('#streamerDialog [data-action="start-all"]');
    await ice.waitFor('/flac', (m) => m !== null, 20_000);
    await page.click('#streamerDialog [data-action="close"]');
    // Whether the button can be clicked does not matter here, so a failure is ignored.
    await page.click('#stopBtn').catch(() => undefined);
    await outputsAre('a', 'b');
    // the reload ends every encoder (a 500 ms kill window), after which the server drops the mounts
    await expect.poll(() => ice.mounts(), { timeout: 10_000 }).toEqual([]);
    await openDialog();
    await page.click('#streamerDialog [data-action="start-all"]');
    await expect
      .poll(statusBox)
      .toBe('START FOUT: Voor de interne Tolvek-streamer moeten Player A en B dezelfde AUDIO / AIRLITE-uitgang gebruiken.');
    const status = (await call(page, 'streamerStatus')) as { streams: unknown[] };
    // The refusal is checked on both ends: the station lists no streams, and the server has no
    // mounts.
    expect(status.streams).toEqual([]);
    expect(await ice.mounts()).toEqual([]);
  });
});

/** Amplitude (dB) of one frequency on one channel of interleaved stereo samples. */
function toneLevel(samples: Float32Array, channel: 0 | 1, hz: number, rate: number): number {
  // Correlates the channel with a sine and a cosine of the wanted frequency. The tone's phase is
  // unknown, but hypot combines the two sums so that it drops out.
  let s = 0;
  let c = 0;
  let n = 0;
  // Skips the first 4 s, with two samples per frame: for channel 1 at 44100 it begins at index
  // 352801. n counts frames, not array positions, so the phase advances once per stereo pair.
  for (let i = channel + 4 * rate * 2; i < samples.length; i += 2) {
    const phase = (2 * Math.PI * hz * n) / rate;
    s += samples[i] * Math.sin(phase);
    c += samples[i] * Math.cos(phase);
    n++;
  }
  // The 2 / n turns the sum back into an amplitude, so a tone of 0.1 gives about -20 dB. The tiny
  // addend keeps silence at -240 dB instead of minus infinity. With 4 s of samples or less, n is 0
  // and the result is NaN, which fails the comparison.
  return 20 * Math.log10(((2 / n) * Math.hypot(s, c)) + 1e-12);
}
