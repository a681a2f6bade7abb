// The segue editor on the real station, with each output on a PulseAudio null sink of its own. Each track
// is a tone of its own pitch, so a level or a frequency in the rendered preview says which lane it came
// from. The editor opens from the playout list's context menu; the list is built with the library's add
// buttons and changed behind the dialog with the list's own hidden edit buttons, as another editor would.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { startSeededStation, type TestStation } from './harness.ts';
import { readStore } from './runtime-fixtures.ts';
import { startPulse, type PulseHarness, type SinkLevel } from './pulse-harness.ts';

const run = promisify(execFile);
const ROLES = ['a', 'b', 'cart', 'preview'] as const;
type Role = (typeof ROLES)[number];
const SILENT_DB = -70;
/** ffmpeg's sine source plays at 1/8 of full scale; its mono-to-stereo mix puts each channel 3 dB lower. */
const TONE = 0.125 * Math.SQRT1_2;

// A daemon of its own: on a shared one, streams of other files' vanished sinks are moved to whatever sink
// the daemon takes as its default, which may be this file's stand-in for the system default.
const started = await startPulse([...ROLES], { privateDaemon: true });
if (!started.ok) console.warn(`${started.reason}: the segue editor tests need real outputs and are skipped.`);
const pulse: PulseHarness | null = started.ok ? started.pulse : null;
const describeReal = pulse ? describe : describe.skip;

const FIXTURES = [
  { name: 'een', frequency: 400, seconds: 30, type: 'MUZIEK' },
  { name: 'jingle', frequency: 1000, seconds: 4, type: 'JINGLE' },
  { name: 'twee', frequency: 600, seconds: 30, type: 'MUZIEK' },
  { name: 'drie', frequency: 800, seconds: 30, type: 'MUZIEK', gainDb: -6 },
  // No length in the library: the editor takes the decoded one.
  { name: 'onbekend', frequency: 1200, seconds: 20, type: 'MUZIEK', unmeasured: true },
  { name: 'kort', frequency: 500, seconds: 8, type: 'MUZIEK' },
  // Removed from the disk once it stands in the list.
  { name: 'weg', frequency: 300, seconds: 30, type: 'MUZIEK' },
];
const index = (name: string) => FIXTURES.findIndex((f) => f.name === name);

const text = (page: Page, selector: string) => page.textContent(selector).then((t) => (t ?? '').trim());
const loudest = (level: SinkLevel) => Math.max(...level.rms);

/** Amplitude of one frequency in a window of samples (a single-bin DFT). */
function toneAmplitude(samples: Int16Array, rate: number, from: number, to: number, frequency: number): number {
  let re = 0;
  let im = 0;
  const a = Math.round(from * rate);
  const b = Math.round(to * rate);
  for (let i = a; i < b; i += 1) {
    const phase = (2 * Math.PI * frequency * i) / rate;
    const v = samples[i] / 32768;
    re += v * Math.cos(phase);
    im -= v * Math.sin(phase);
  }
  return (2 * Math.hypot(re, im)) / (b - a);
}

describeReal('segue editor on the real station', () => {
  const sinks = pulse!;
  let station: TestStation;
  let page: Page;
  let folder: string;
  const ids: Partial<Record<Role, string>> = {};
  const routeOf = (role: Role) => ({ id: ids[role]!, label: sinks.sinks[role].label });

  const status = () => text(page, '#segueStatus');
  const value = (id: string) => page.$eval(`#${id}`, (input) => (input as HTMLInputElement).value);
  const count = async () => Number((await text(page, '#playlistCount')).split(' ')[0]);
  const open = () => page.isVisible('#tolvekSegue');
  const playing = async () => (await text(page, '#stateA')) === 'SPEELT' || (await text(page, '#stateB')) === 'SPEELT';

  async function add(...names: string[]): Promise<void> {
    for (const name of names) {
      const before = await count();
      await page.click(`#libraryList .lib-row[data-i="${index(name)}"] .lib-add`);
      await expect.poll(count).toBe(before + 1);
    }
  }
  async function clearList(): Promise<void> {
    if (await open()) await page.click('#segueClose');
    await page.evaluate(() => document.getElementById('clearBtn')!.click());
    await expect.poll(count).toBe(0);
  }
  async function openSegue(row: number | null): Promise<void> {
    // The dialog is modal: the list behind it takes no pointer until it closes.
    if (await open()) await page.click('#segueClose');
    if (row === null) {
      const box = (await page.locator('#playlist').boundingBox())!;
      await page.mouse.click(box.x + 40, box.y + box.height - 12, { button: 'right' });
    } else {
      await page.click(`#playlist .queue-row[data-i="${row}"]`, { button: 'right' });
    }
    await page.click('#tolvekQueueContextMenu [data-entry="segue"]');
  }
  async function openReady(row: number): Promise<void> {
    await openSegue(row);
    // The dialog opens once the main process has answered that no separate window can be had; until
    // then its status line still holds the last transition's text.
    await expect.poll(open, { timeout: 20_000 }).toBe(true);
    await expect.poll(status, { timeout: 30_000 }).toBe('Gereed. Versleep de gele/groene mixpunten of gebruik de fijnregeling.');
  }
  async function typeField(id: string, typed: string): Promise<void> {
    await page.fill(`#${id}`, typed);
    await page.press(`#${id}`, 'Enter');
    await page.$eval(`#${id}`, (input) => input.dispatchEvent(new Event('change', { bubbles: true })));
  }
  const saveState = () => page.$eval('#segueSave', (b) => ({ enabled: !(b as HTMLButtonElement).disabled, why: (b as HTMLButtonElement).title }));
  async function pixel(x: number, y: number): Promise<[number, number, number]> {
    return page.$eval(
      '#segueCanvas',
      (canvas, [px, py]) => Array.from((canvas as HTMLCanvasElement).getContext('2d')!.getImageData(px, py, 1, 1).data.slice(0, 3)) as [number, number, number],
      [x, y],
    );
  }
  async function saveRoutes(routes: Record<Role, { id: string; label: string } | null>): Promise<void> {
    await page.evaluate((r) => (window as unknown as { tolvek: { audioRoutesSave(v: unknown): Promise<unknown> } }).tolvek.audioRoutesSave(r), routes);
    await station.station.mainWindow!.reload();
    page = station.main();
    await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
    for (let i = 0; i < 300 && (await text(page, '#routingStatus')) !== 'Audio-uitgangen gereed'; i++) await page.waitForTimeout(100);
    await page.waitForTimeout(1500);
  }
  /**
   * The page's policy lets no fetch read a blob: URL, so the test keeps each Blob the page makes a URL of
   * (and each URL it releases) and reads the preview's file from there.
   */
  async function watchBlobs(): Promise<void> {
    await page.evaluate(() => {
      const w = window as unknown as { __blobs: Map<string, Blob>; __revoked: string[] };
      w.__blobs = new Map();
      w.__revoked = [];
      const make = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (blob: Blob | MediaSource) => {
        const url = make(blob);
        if (blob instanceof Blob) w.__blobs.set(url, blob);
        return url;
      };
      URL.revokeObjectURL = (url: string) => {
        w.__revoked.push(url);
        revoke(url);
      };
    });
  }
  const revoked = () => page.evaluate(() => (window as unknown as { __revoked: string[] }).__revoked);
  async function previewFile(): Promise<{ url: string; bytes: Buffer }> {
    const got = await page.evaluate(async () => {
      const url = (document.getElementById('segueAudio') as HTMLAudioElement).getAttribute('src') ?? '';
      const blob = (window as unknown as { __blobs: Map<string, Blob> }).__blobs.get(url);
      const bytes = new Uint8Array(await blob!.arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return { url, base64: btoa(binary) };
    });
    return { url: got.url, bytes: Buffer.from(got.base64, 'base64') };
  }
  async function playPreview(): Promise<void> {
    await page.click('#seguePreviewPlay');
    await expect.poll(status, { timeout: 20_000 }).toBe('Preview speelt uitsluitend via de ingestelde monitoruitgang.');
  }

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-segue-'));
    const library = [];
    for (const [i, f] of FIXTURES.entries()) {
      const file = path.join(folder, `${f.name}.wav`);
      await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${f.frequency}:duration=${f.seconds}:sample_rate=44100`, '-ac', '2', file]);
      library.push({
        path: file,
        url: pathToFileURL(file).href,
        artist: `Artiest ${i + 1}`,
        title: f.name,
        category: 'Music',
        type: f.type,
        ...(f.unmeasured ? {} : { duration: f.seconds }),
        ...(f.gainDb === undefined ? {} : { gainDb: f.gainDb }),
      });
    }
    sinks.useInThisProcess();
    station = await startSeededStation({ library, history: [] });
    // These cases drive the dialog inside the main window: this Chromium closes every new window at
    // once, so the separate segue window cannot be opened and the editor falls back to its inline dialog.
    station.station.context!.on('page', (popup) => void popup.close().catch(() => undefined));
    page = station.main();
    for (let i = 0; i < 100 && !ROLES.every((role) => ids[role]); i += 1) {
      const outputs = await page.evaluate(async () =>
        (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput').map((d) => ({ id: d.deviceId, label: d.label })),
      );
      for (const role of ROLES) ids[role] = outputs.find((o) => o.label === sinks.sinks[role].label)?.id;
      await page.waitForTimeout(100);
    }
    expect(ROLES.every((role) => ids[role])).toBe(true);
    await saveRoutes({ a: routeOf('a'), b: routeOf('b'), cart: routeOf('cart'), preview: routeOf('preview') });
    if ((await text(page, '#modeBtn')) !== 'AUTO') await page.click('#modeBtn');
  }, 180_000);

  // A failed case leaves neither the dialog nor its list to the next one.
  afterEach(async () => {
    if (!page) return;
    if (await open()) await page.click('#segueClose');
    if (await playing()) await page.click('#stopBtn');
    if ((await count()) > 0) await clearList();
  });

  afterAll(async () => {
    await station?.stop();
    await sinks.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('opens nothing off a row or on the last row, and closes an open track editor when it opens', async () => {
    await add('een', 'twee', 'drie');
    await openSegue(null);
    await expect.poll(() => text(page, '#toast')).toBe('Kies een nummer met een volgende track in de uitzendlijst.');
    await page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
    await openSegue(2);
    await expect.poll(() => text(page, '#toast')).toBe('Kies een nummer met een volgende track in de uitzendlijst.');
    expect(await open()).toBe(false);

    await page.locator('#libraryList').getByText('twee').first().click({ button: 'right' });
    await page.waitForSelector('#editor:not([hidden])');
    // The track editor's frame makes the list inert, so its menu is reached the way the point is called.
    await page.evaluate(() => {
      const row = document.querySelector<HTMLElement>('#playlist .queue-row[data-i="0"]')!;
      row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 200, clientY: 200 }));
      document.querySelector<HTMLElement>('#tolvekQueueContextMenu [data-entry="segue"]')!.click();
    });
    await page.waitForSelector('#tolvekSegue:not([hidden])');
    expect(await page.isVisible('#editor')).toBe(false);
    expect(await text(page, '#segueTitleA')).toBe('A  Artiest 1 — een');
    expect(await text(page, '#segueTitleJ')).toBe('J  (geen jingle in uitzendlijst)');
    expect(await text(page, '#segueTitleB')).toBe('B  Artiest 3 — twee');
    await expect.poll(status, { timeout: 30_000 }).toBe('Gereed. Versleep de gele/groene mixpunten of gebruik de fijnregeling.');
    await page.click('#segueClose');
    expect(await open()).toBe(false);
    await clearList();
  });

  it('opens an entry without duration on its decoded length and lays its points on it', async () => {
    await add('onbekend', 'kort');
    await openReady(0);
    // The engine mixes an unanalysed track 0.36 s before its end: 20 s decoded, so 19.640.
    expect(await value('segueAMix')).toBe('19.640');
    await clearList();
  });

  it('names the file it cannot read and refuses the preview without all waveforms', async () => {
    // Not next in the list: the engine would drop an entry it cannot prepare for the other deck.
    await add('een', 'twee', 'weg');
    await rm(path.join(folder, 'weg.wav'));
    await openSegue(1);
    await expect.poll(status, { timeout: 30_000 }).toBe('Waveform niet geladen: Audiobestand kan niet worden gelezen: Artiest 7 — weg');
    expect(await page.$eval('#segueStatusBar', (bar) => bar.classList.contains('segue-status-failed'))).toBe(true);
    await page.click('#seguePreviewPlay');
    await expect.poll(status).toBe('Voorbeluisteren niet mogelijk: Wacht tot alle waveforms geladen zijn.');
  });

  it('saves A MIX and B START into the future entries and the list plans the new times', async () => {
    // The first entry added stands on a deck as the current one, though nothing plays yet.
    await add('een', 'twee', 'drie', 'een');
    await openReady(0);
    expect(await saveState()).toEqual({ enabled: false, why: 'Deze overgang speelt of staat al voorgeladen. Kies een latere positie.' });
    const before = await page.evaluate(() => Array.from(document.querySelectorAll('#playlist .queue-row .q-time')).map((c) => c.textContent));
    await openReady(2);
    expect(await saveState()).toEqual({ enabled: true, why: 'Deze toekomstige overgang kan worden opgeslagen.' });
    await typeField('segueAMix', '12');
    // An emptied field reads as 0.
    await typeField('segueBStart', '');
    expect(await value('segueBStart')).toBe('0.000');
    await typeField('segueBStart', '2.5');
    await page.click('#segueSave');
    await expect.poll(status).toBe('Overgang opgeslagen voor toekomstige playlistposities. Huidige uitzending blijft onaangeroerd.');
    expect(await text(page, '#toast')).toBe('Segue mixpunten opgeslagen voor de uitzendlijst.');
    expect(await value('segueAMix')).toBe('12.000');
    expect(await value('segueBStart')).toBe('2.500');
    // The 24/7 runtime saved its session at once with the new points, by entry.
    let queue: Array<Record<string, unknown>> = [];
    await expect
      .poll(async () => {
        queue = ((await readStore(station.userData))?.session?.queue ?? []) as Array<Record<string, unknown>>;
        return queue[2]?.outro;
      }, { timeout: 10_000 })
      .toBe(11);
    expect(queue.map((e) => e.title)).toEqual(['een', 'twee', 'drie', 'een']);
    expect(queue[2]).toMatchObject({ cueMode: 'manual', manualCue: true, outro: 11 });
    expect(queue[3]).toMatchObject({ cueMode: 'manual', manualCue: true, start: 2.5 });
    expect([queue[0].cueMode, queue[1].cueMode]).toEqual([undefined, undefined]);
    expect(new Set(queue.map((e) => e._entryId)).size).toBe(4);
    // The planned start of B moves from A's end (about 30 s after A) to 12 s after A.
    const after = await page.evaluate(() => Array.from(document.querySelectorAll('#playlist .queue-row .q-time')).map((c) => c.textContent));
    const seconds = (time: string | null) => (time ?? '').split(':').reduce((sum, part) => sum * 60 + Number(part), 0);
    const gap = (times: Array<string | null>) => seconds(times[3]) - seconds(times[2]);
    expect(gap(before)).toBeGreaterThan(25);
    expect(Math.abs(gap(after) - 12)).toBeLessThanOrEqual(1);
  });

  it('refuses the on-air and preloaded transitions and follows its entries when the list changes before them', async () => {
    await add('een', 'twee', 'drie', 'jingle', 'twee', 'een');
    await page.dblclick('#playlist .queue-row[data-i="0"]');
    await expect.poll(playing).toBe(true);
    for (const row of [0, 1]) {
      await openReady(row);
      expect(await saveState()).toEqual({ enabled: false, why: 'Deze overgang speelt of staat al voorgeladen. Kies een latere positie.' });
    }
    await openReady(2);
    expect(await text(page, '#segueTitleJ')).toBe('J  Artiest 2 — jingle');
    expect(await saveState()).toEqual({ enabled: true, why: 'Deze toekomstige overgang kan worden opgeslagen.' });
    // The last row moves up before A: the transition moves with its entries.
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('#playlist .queue-row[data-i="5"]')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      for (let i = 0; i < 4; i += 1) document.getElementById('queueUp')!.click();
    });
    await expect.poll(() => page.$eval('#playlist .queue-row[data-i="1"] .q-title span', (s) => s.textContent)).toBe('een');
    await typeField('segueAMix', '15');
    expect(await saveState()).toEqual({ enabled: true, why: 'Deze toekomstige overgang kan worden opgeslagen.' });
    await page.click('#segueSave');
    await expect.poll(status).toBe('Overgang opgeslagen voor toekomstige playlistposities. Huidige uitzending blijft onaangeroerd.');
    const titles = await page.$$eval('#playlist .queue-row .q-title span', (cells) => cells.map((c) => c.textContent));
    expect(titles).toEqual(['een', 'een', 'twee', 'drie', 'jingle', 'twee']);
    // J MIX leads to B; A's stored MIX is the wanted moment itself before a jingle.
    const queue = ((await readStore(station.userData))?.session?.queue ?? []) as Array<Record<string, unknown>>;
    expect(queue[3]).toMatchObject({ title: 'drie', outro: 15, cueMode: 'manual' });
    expect(queue[4]).toMatchObject({ title: 'jingle', cueMode: 'manual' });
    // A removed from the list: the guard refuses.
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('#playlist .queue-row[data-i="3"]')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      document.getElementById('queueRemove')!.click();
    });
    await expect.poll(count).toBe(5);
    // The save button follows the list by itself.
    await expect.poll(saveState).toEqual({ enabled: false, why: 'De uitzendlijst is gewijzigd. Open deze overgang opnieuw.' });
    await page.click('#segueClose');
    await page.click('#stopBtn');
    await clearList();
  });

  it('drags A MIX by the pointer distance over the length it pressed on, and Esc closes the dialog', async () => {
    await add('een', 'twee', 'drie');
    await openReady(1);
    await typeField('segueAMix', '20');
    const box = (await page.locator('#segueCanvas').boundingBox())!;
    const client = (x: number, y: number) => ({ x: box.x + (x / 1280) * box.width, y: box.y + (y / 465) * box.height });
    // A MIX 20 of 30 s: the view starts at 11 s and is 22 s long (9 s of B's 12 s after its entry, and one more).
    const length = 9 + 12 + 1;
    const markerX = 115 + (9 / length) * 1145;
    const from = client(markerX, 100);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step += 1) {
      const to = client(markerX + step * 10, 100);
      await page.mouse.move(to.x, to.y);
    }
    await page.mouse.up();
    expect(Math.abs(Number(await value('segueAMix')) - (20 + (100 / 1145) * length))).toBeLessThan(0.03);
    await page.keyboard.press('Escape');
    expect(await open()).toBe(false);
  });

  it('draws the lanes in their colours and the selected marker pale yellow', async () => {
    await add('drie', 'jingle', 'onbekend');
    await openReady(0);
    const close = (got: number[], want: number[], tolerance = 12) => got.every((v, i) => Math.abs(v - want[i]) <= tolerance);
    expect(close(await pixel(1, 31 + 50), [0x78, 0xac, 0xff])).toBe(true);
    expect(close(await pixel(1, 168 + 50), [0xef, 0xc3, 0x6f])).toBe(true);
    expect(close(await pixel(1, 305 + 50), [0x50, 0xd7, 0xc7])).toBe(true);
    await typeField('segueAMix', '20');
    // A MIX 20 s on a 30 s track: the view starts at 11 s, so J enters 9 s into a 25.64 s view.
    const jX = 115 + (9 / 25.64) * 1145;
    const marker = await pixel(Math.floor(jX + 0.5), 168 + 90);
    expect(close(marker, [0xff, 0xf0, 0xa3], 20)).toBe(true);
    await page.focus('#segueJMix');
    const unselected = await pixel(Math.floor(jX + 0.5), 168 + 90);
    expect(close(unselected, [0xf4, 0xd1, 0x81], 20)).toBe(true);
    // 35 % of the height (162.75 units) lies between the dialog's A and J bands: a press there moves nothing.
    const before = await value('segueAMix');
    const box = (await page.locator('#segueCanvas').boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.5, box.y + box.height * 0.35);
    expect(await value('segueAMix')).toBe(before);
    await page.click('#segueClose');
    await clearList();
  });

  it('renders the preview with each lane at its level and pitch and plays it on the monitor only', async () => {
    await add('een', 'drie', 'jingle', 'onbekend');
    await page.dblclick('#playlist .queue-row[data-i="0"]');
    await expect.poll(playing).toBe(true);
    await page.waitForTimeout(800);
    const live = (await text(page, '#stateA')) === 'SPEELT' ? 'a' : 'b';
    const deckBefore = await sinks.measure([live], 600);
    await openReady(1);
    await typeField('segueAMix', '20');
    await watchBlobs();
    await playPreview();
    const levels = await sinks.measure([...ROLES, 'default'], 800);
    expect(loudest(levels.preview)).toBeGreaterThan(-40);
    for (const role of [live === 'a' ? 'b' : 'a', 'cart', 'default']) expect(loudest(levels[role]), role).toBeLessThan(SILENT_DB);
    expect(Math.abs(loudest(levels[live]) - loudest(deckBefore[live]))).toBeLessThan(0.5);

    const first = await previewFile();
    const wav = first.bytes;
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.readUInt16LE(22)).toBe(2);
    expect(wav.readUInt32LE(24)).toBe(44100);
    const frames = wav.readUInt32LE(40) / 4;
    // The view: A MIX 20 of 30 s starts it at 11 s; J enters at 9 s and B at 9 + 3.64 s; 12 s of B and one more.
    const length = 9 + 3.64 + 12 + 1;
    expect(frames).toBe(Math.ceil(length * 44100));
    const all = new Int16Array(wav.buffer, wav.byteOffset + 44, frames * 2);
    const left = all.filter((_, i) => i % 2 === 0);
    const amp = (from: number, to: number, f: number) => toneAmplitude(left, 44100, from, to, f);
    // A alone, at its −6 dB track gain; J between its fade-in and B's entry; B alone after A's end.
    expect(amp(2, 8, 800) / (0.391 * TONE)).toBeCloseTo(1, 1);
    expect(Math.abs(amp(2, 8, 800) / (0.78 * 0.5012 * TONE) - 1)).toBeLessThan(0.01);
    expect(amp(2, 8, 1000)).toBeLessThan(0.001);
    expect(amp(2, 8, 1200)).toBeLessThan(0.001);
    expect(Math.abs(amp(9.5, 12.5, 1000) / (0.78 * TONE) - 1)).toBeLessThan(0.01);
    expect(Math.abs(amp(20, 25, 1200) / (0.78 * TONE) - 1)).toBeLessThan(0.01);
    expect(amp(20, 25, 800)).toBeLessThan(0.001);
    // A fades from its mix (9 s) to its end (19 s): half way at 14 s.
    expect(Math.abs(amp(13.75, 14.25, 800) / (0.5 * 0.78 * 0.5012 * TONE) - 1)).toBeLessThan(0.03);
    // B rises over 0.7 s from its entry.
    expect(amp(12.64, 12.74, 1200)).toBeLessThan(0.2 * 0.78 * TONE);

    await playPreview();
    const second = await previewFile();
    expect(second.url).not.toBe(first.url);
    expect(await revoked()).toEqual([first.url]);

    await page.click('.segue-nudge >> nth=1');
    expect(await page.$eval('#segueAudio', (a) => ({ paused: (a as HTMLAudioElement).paused, src: a.getAttribute('src') }))).toEqual({ paused: true, src: null });
    expect(await value('segueAMix')).toBe('20.100');
    expect(await revoked()).toEqual([first.url, second.url]);

    await page.evaluate(() => {
      document.getElementById('seguePreviewPlay')!.click();
      document.getElementById('segueClose')!.click();
    });
    await page.waitForTimeout(1500);
    expect(await page.$eval('#segueAudio', (a) => a.getAttribute('src'))).toBeNull();
    expect(await open()).toBe(false);
    await page.click('#stopBtn');
    await clearList();
  });

  it('starts B in AUTO at the saved A MIX of a short A', async () => {
    await add('een', 'twee', 'kort', 'twee');
    await openReady(2);
    await typeField('segueAMix', '5');
    await page.click('#segueSave');
    await expect.poll(status).toBe('Overgang opgeslagen voor toekomstige playlistposities. Huidige uitzending blijft onaangeroerd.');
    await page.click('#segueClose');
    // Read on the clocks of the two decks: where "kort" stands when the other deck starts.
    const startedAt = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const decks = [document.getElementById('audioA'), document.getElementById('audioB')] as HTMLAudioElement[];
          let first: HTMLAudioElement | null = null;
          const poll = () => {
            if (!first) first = decks.find((d) => !d.paused && d.currentTime > 0) ?? null;
            const other = decks.find((d) => d !== first && !d.paused && d.currentTime > 0);
            if (first && other) return resolve(first.currentTime - other.currentTime);
            setTimeout(poll, 2);
          };
          poll();
        }),
    );
    await page.dblclick('#playlist .queue-row[data-i="2"]');
    const moment = await startedAt;
    expect(Math.abs(moment - 5)).toBeLessThan(0.08);
    await page.click('#stopBtn');
    await clearList();
  });

  it('refuses the preview without a ready monitor and plays nothing anywhere', async () => {
    await saveRoutes({ a: routeOf('a'), b: routeOf('b'), cart: routeOf('cart'), preview: null });
    await add('een', 'twee');
    await openReady(0);
    await page.click('#seguePreviewPlay');
    await expect.poll(status).toBe('Voorbeluisteren niet mogelijk: Kies eerst een afzonderlijke monitoruitgang bij AUDIO / AIRLITE.');
    expect(await page.$eval('#segueStatusBar', (bar) => bar.classList.contains('segue-status-failed'))).toBe(true);
    const levels = await sinks.measure([...ROLES, 'default'], 800);
    for (const role of [...ROLES, 'default'] as const) expect(loudest(levels[role]), role).toBeLessThan(SILENT_DB);
    await page.click('#segueClose');
  });
});
