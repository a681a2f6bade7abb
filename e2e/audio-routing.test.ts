// The audio units on real outputs: the station's Chromium plays to PulseAudio null sinks, one per role,
// and each sink's monitor is recorded to hear which output got sound and how loud. The units are bundled
// here and run in the playout page; they use the page's own bridge and status line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { AudioRoutes, RouteStates, RoutingRole } from '../engine/core/routing-model.ts';
import { execFileSync } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { mediaUrl } from '../shell/core/media-url.ts';
import { startStation, tempUserData, waitForPage, type TestStation } from './harness.ts';
import { startPulse, type PulseHarness, type SinkLevel } from './pulse-harness.ts';
import type { RoutingBridge } from '../engine/page/audio-units.ts';

const ROLES: readonly RoutingRole[] = ['a', 'b', 'cart', 'preview'];
const SILENT_DB = -70;
/** RMS of the test tones: a sine of amplitude 0.1 (about −23 dBFS), room enough for +6 dB of gain. */
const TONE_AMPLITUDE = 0.1;
const TONE_DB = 20 * Math.log10(TONE_AMPLITUDE / Math.SQRT2);
const FREQUENCIES: Record<RoutingRole, number> = { a: 440, b: 550, cart: 660, preview: 770 };

const started = await startPulse(ROLES);
if (!started.ok) console.warn(`${started.reason}: the audio routing tests need real outputs and are skipped.`);
const pulse: PulseHarness | null = started.ok ? started.pulse : null;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function bundleUnits(): Promise<string> {
  const result = await build({
    stdin: {
      contents: "export * from './engine/page/audio-units.ts';\nexport { TolvekGainCore } from './engine/core/gain-core.ts';\n",
      resolveDir: root,
      loader: 'ts',
      sourcefile: 'audio-units-entry.ts',
    },
    bundle: true,
    format: 'iife',
    globalName: '__tolvekAudio',
    target: 'chrome120',
    write: false,
  });
  return result.outputFiles[0].text;
}

type Units = typeof import('../engine/page/audio-units.ts') & { TolvekGainCore: typeof import('../engine/core/gain-core.ts').TolvekGainCore };
interface InitOptions {
  /** An output the device list reports but Chromium does not have: a device the platform refuses. */
  ghost?: string;
  /** Holds the set-up's device listing this long, with these roles already playing. */
  holdListing?: { ms: number; playing: RoutingRole[] };
}

/** What the test does in the page, one method per step; reached through `call` below. */
interface Driver {
  outputs(): Promise<Array<{ id: string; label: string }>>;
  /** Sets the units up and gives the status line's text at the end. */
  init(options: InitOptions): Promise<string>;
  isListing(): boolean;
  play(role: RoutingRole, frequency: number, amplitude: number): Promise<void>;
  playing(role: RoutingRole): boolean;
  stopAll(): void;
  setGainDb(role: RoutingRole, db: number): boolean;
  states(): RouteStates;
  selected(): AudioRoutes;
  ready(role: RoutingRole): boolean;
  sharedAB(): boolean;
  statusColor(): string;
  /** `configure` of the routing model: 'ok', or its failure's message. */
  configure(routes: unknown): Promise<string>;
  save(routes: AudioRoutes): Promise<unknown>;
  /** Plays a page-server URL (the media route) on the role's element. */
  playUrl(role: RoutingRole, url: string): Promise<void>;
  /** `prepareAudio` through the bridge: its answer, or its failure's message. */
  prepare(file: string): Promise<{ url: string; proxy: boolean; path: string } | string>;
}

// Runs in the page: one media element per role playing generated tones through the bundled units.
function installDriver(): void {
  const w = window as unknown as { __tolvekAudio: Units; __audioTest: Driver; tolvek: RoutingBridge };
  const units = w.__tolvekAudio;
  const elements = { a: new Audio(), b: new Audio(), cart: new Audio(), preview: new Audio() } as Record<RoutingRole, HTMLMediaElement>;
  const urls = new Map<string, string>();
  let made: Awaited<ReturnType<Units['initAudioRouting']>> | null = null;
  let listing = false;

  // 20 s of a stereo sine as 16-bit WAV: whole periods, so the loop has no seam at these frequencies.
  const toneUrl = (frequency: number, amplitude: number): string => {
    const key = `${frequency}/${amplitude}`;
    const known = urls.get(key);
    if (known) return known;
    const rate = 44100;
    const frames = rate * 20;
    const bytes = new DataView(new ArrayBuffer(44 + frames * 4));
    const text = (offset: number, value: string) => {
      for (let i = 0; i < value.length; i += 1) bytes.setUint8(offset + i, value.charCodeAt(i));
    };
    text(0, 'RIFF');
    bytes.setUint32(4, 36 + frames * 4, true);
    text(8, 'WAVE');
    text(12, 'fmt ');
    bytes.setUint32(16, 16, true);
    bytes.setUint16(20, 1, true);
    bytes.setUint16(22, 2, true);
    bytes.setUint32(24, rate, true);
    bytes.setUint32(28, rate * 4, true);
    bytes.setUint16(32, 4, true);
    bytes.setUint16(34, 16, true);
    text(36, 'data');
    bytes.setUint32(40, frames * 4, true);
    for (let i = 0; i < frames; i += 1) {
      const v = Math.round(Math.sin((2 * Math.PI * frequency * i) / rate) * amplitude * 32767);
      bytes.setInt16(44 + i * 4, v, true);
      bytes.setInt16(46 + i * 4, v, true);
    }
    const url = URL.createObjectURL(new Blob([bytes.buffer], { type: 'audio/wav' }));
    urls.set(key, url);
    return url;
  };

  const play = async (role: RoutingRole, frequency: number, amplitude: number) => {
    const el = elements[role];
    el.loop = true;
    el.src = toneUrl(frequency, amplitude);
    await el.play();
  };

  const routing = () => {
    if (!made) throw new Error('units not set up');
    return made;
  };

  w.__audioTest = {
    async outputs() {
      const list = await navigator.mediaDevices.enumerateDevices();
      return list.filter((d) => d.kind === 'audiooutput').map((d) => ({ id: d.deviceId, label: d.label }));
    },
    async init(options) {
      let held = false;
      const real = navigator.mediaDevices;
      const mediaDevices = {
        enumerateDevices: async () => {
          const list: Array<{ kind: string; deviceId: string }> = [...(await real.enumerateDevices())];
          if (options.ghost) list.push({ kind: 'audiooutput', deviceId: options.ghost });
          if (options.holdListing && !held) {
            // The first listing comes after the elements were attached: play them now, before any device
            // is confirmed, and keep the apply waiting while the test listens.
            held = true;
            for (const role of options.holdListing.playing) await play(role, 440, 0.1);
            listing = true;
            await new Promise((resolve) => setTimeout(resolve, options.holdListing!.ms));
            listing = false;
          }
          return list;
        },
        addEventListener: (type: 'devicechange', listener: () => void) => real.addEventListener(type, listener),
        removeEventListener: (type: 'devicechange', listener: () => void) => real.removeEventListener(type, listener),
      };
      made = await units.initAudioRouting({
        api: w.tolvek,
        decks: [elements.a, elements.b],
        cuePreview: elements.preview,
        mediaDevices,
        toast: (message) => console.warn(message),
      });
      made.attach('cart', elements.cart);
      return document.getElementById('routingStatus')?.textContent ?? '';
    },
    isListing: () => listing,
    play,
    playing: (role) => !elements[role].paused,
    stopAll() {
      for (const el of Object.values(elements)) el.pause();
    },
    setGainDb: (role, db) => routing().setTrackGain(elements[role], units.TolvekGainCore.dbToLinear(db)),
    states: () => routing().routing.states,
    selected: () => routing().routing.selected,
    ready: (role) => routing().routing.ready(role),
    sharedAB: () => routing().sharedAB(),
    statusColor: () => document.getElementById('routingStatus')?.style.color ?? '',
    configure: (routes) => routing().routing.configure(routes).then(() => 'ok', (error: Error) => error.message),
    save: (routes) => w.tolvek.audioRoutesSave(routes),
    async playUrl(role, url) {
      const el = elements[role];
      el.loop = true;
      el.src = url;
      await el.play();
    },
    prepare: (file) =>
      (w.tolvek as unknown as { prepareAudio(file: string, options: { forDeck: boolean }): Promise<{ url: string; proxy: boolean; path: string }> })
        .prepareAudio(file, { forDeck: true })
        .catch((error: Error) => error.message),
  };
}

/** An AAC tone in an m4a container: 330 Hz, the given length in seconds. */
function makeM4a(file: string, seconds: number): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=330:duration=${seconds}`, '-c:a', 'aac', `file:${file}`]);
}

const describeReal = pulse ? describe : describe.skip;

describeReal('audio units on real outputs', () => {
  const sinks = pulse!;
  let running: TestStation;
  let page: Page;
  let code: string;
  let own: AudioRoutes;
  let m4a = '';
  let broken = '';

  /** One driver step in the page (page.evaluate is not bound by the page's CSP). */
  function call<M extends keyof Driver>(method: M, ...args: Parameters<Driver[M]>): Promise<Awaited<ReturnType<Driver[M]>>> {
    return page.evaluate(
      ([name, given]) => {
        const driver = (window as unknown as { __audioTest: Record<string, (...a: unknown[]) => unknown> }).__audioTest;
        return driver[name](...given);
      },
      [method, args] as [string, unknown[]],
    ) as Promise<Awaited<ReturnType<Driver[M]>>>;
  }

  /** The playout page with the units loaded but not set up. */
  async function loadUnits(): Promise<void> {
    await waitForPage(page, '/playout/');
    await page.evaluate(code);
    await page.evaluate(installDriver);
  }

  async function freshPage(routes: AudioRoutes): Promise<void> {
    await call('save', routes);
    await running.station.mainWindow!.reload();
    await loadUnits();
  }

  // Chromium's output runs ahead by its playback buffer: a tone starts and ends on the sink a little later.
  const SETTLE_MS = 400;
  async function play(role: RoutingRole, frequency = 440): Promise<void> {
    await call('play', role, frequency, TONE_AMPLITUDE);
    await page.waitForTimeout(SETTLE_MS);
  }
  async function stopAll(): Promise<void> {
    await call('stopAll');
    await page.waitForTimeout(SETTLE_MS);
  }

  const status = () => page.evaluate(() => document.getElementById('routingStatus')?.textContent ?? '');
  const listen = (ms = 700) => sinks.measure([...ROLES, 'default'], ms);
  const quiet = (level: SinkLevel) => Math.max(...level.rms, ...level.peak);

  /** The named sinks carry the tone at the given level (±0.5 dB on both channels); all others are silent. */
  function expectOnly(levels: Record<string, SinkLevel>, sounding: Partial<Record<string, number>>): void {
    for (const [name, level] of Object.entries(levels)) {
      const wanted = sounding[name];
      if (wanted === undefined) {
        expect(quiet(level), `${name} should be silent`).toBeLessThan(SILENT_DB);
      } else {
        for (const rms of level.rms) expect(Math.abs(rms - wanted), `${name} at ${rms.toFixed(2)} dBFS, wanted ${wanted.toFixed(2)}`).toBeLessThan(0.5);
      }
    }
  }

  async function waitForStatus(wanted: string): Promise<void> {
    for (let i = 0; i < 150; i += 1) {
      if ((await status()) === wanted) return;
      await page.waitForTimeout(100);
    }
    throw new Error(`status line never read "${wanted}"; it reads "${await status()}"`);
  }

  const audioFile = () => path.join(running.userData, 'tolvek-audio.json');

  beforeAll(async () => {
    code = await bundleUnits();
    sinks.useInThisProcess();
    // The library holds one AAC-family file (played through its WAV proxy) and one broken one.
    const folder = await tempUserData();
    m4a = path.join(folder, 'Artiest - Toon.m4a');
    broken = path.join(folder, 'Artiest - Kapot.m4a');
    makeM4a(m4a, 3);
    await writeFile(broken, 'dit is geen audio');
    const track = (file: string) => ({ path: file, url: pathToFileURL(file).href, type: 'MUZIEK' });
    await writeFile(path.join(folder, 'tolvek-database.json'), JSON.stringify({ library: [track(m4a), track(broken)], history: [] }));
    running = await startStation(folder);
    page = running.main();
    await waitForPage(page, '/login/');
    await page.fill('#ownerUser', 'studio');
    await page.fill('#ownerPass', 'geheim-wachtwoord');
    await page.fill('#ownerPass2', 'geheim-wachtwoord');
    await page.click('#ownerBtn');
    await loadUnits();
    // Chromium lists the sinks by their labels; the ids belong to this origin and profile.
    let outputs: Array<{ id: string; label: string }> = [];
    const idOf = (role: RoutingRole) => outputs.find((o) => o.label === sinks.sinks[role].label)?.id ?? '';
    for (let i = 0; i < 100 && !ROLES.every(idOf); i += 1) {
      outputs = await call('outputs');
      await page.waitForTimeout(100);
    }
    expect(ROLES.every(idOf), `outputs listed: ${JSON.stringify(outputs)}`).toBe(true);
    const routeOf = (role: RoutingRole) => ({ id: idOf(role), label: sinks.sinks[role].label });
    own = { a: routeOf('a'), b: routeOf('b'), cart: routeOf('cart'), preview: routeOf('preview') };
  });

  afterAll(async () => {
    await running?.stop();
    await sinks.close();
  });

  it('sends each role to its own sink and no other, at the level its track gain sets', async () => {
    await freshPage(own);
    expect(await call('init', {})).toBe('Audio-uitgangen gereed');
    expect(await call('sharedAB')).toBe(false);
    for (const role of ROLES) {
      await play(role);
      expectOnly(await listen(), { [role]: TONE_DB });
      await stopAll();
    }

    // Player A's track gain, measured at its sink against the same tone at 0 dB.
    await play('a');
    const reference = (await listen()).a;
    expectOnly({ a: reference }, { a: TONE_DB });
    for (const db of [6, -12]) {
      expect(await call('setGainDb', 'a', db)).toBe(true);
      await page.waitForTimeout(SETTLE_MS);
      const levels = await listen();
      for (const c of [0, 1]) expect(Math.abs(levels.a.rms[c] - reference.rms[c] - db), `gain ${db} dB`).toBeLessThan(0.5);
      expectOnly(levels, { a: TONE_DB + db });
    }
    await stopAll();
  });

  it('keeps every output shut until its device is confirmed, and a missing or refused one silent, never on the default', async () => {
    const ghost = 'a'.repeat(64);
    await freshPage({ a: own.a, b: { id: 'f'.repeat(64), label: 'Studio-USB B' }, cart: { id: ghost, label: 'Kapotte uitgang' }, preview: null });
    const setUp = call('init', { ghost, holdListing: { ms: 6000, playing: ['a', 'b', 'preview'] } });
    await page.waitForFunction(() => (window as unknown as { __audioTest: Driver }).__audioTest.isListing());
    // The elements play and are attached, but no device is confirmed yet.
    expectOnly(await listen(), {});
    expect(await call('isListing')).toBe(true);
    const text = await setUp;

    const states = await call('states');
    expect(states.a).toEqual({ ok: true, error: '' });
    expect(states.b).toEqual({ ok: false, error: 'Ontbreekt: Studio-USB B' });
    expect(states.cart?.error).toMatch(/^Uitgang niet bereikbaar: Kapotte uitgang \(.+\)$/);
    expect(states.preview).toEqual({ ok: false, error: 'Niet ingesteld' });
    expect(text).toBe(`Player B: Ontbreekt: Studio-USB B · Cartwall: ${states.cart!.error}`);
    expect(await call('statusColor')).toBe('var(--red)');
    // Only A sounds: B, the cart and the switched-off monitor play into shut gates.
    await play('cart');
    expectOnly(await listen(), { a: TONE_DB });
    await stopAll();
  });

  it('shuts a device that disappears while playing, sounds the others again after the re-check, and takes it back on its own sink', async () => {
    await freshPage(own);
    expect(await call('init', {})).toBe('Audio-uitgangen gereed');
    for (const role of ROLES) await play(role, FREQUENCIES[role]);
    const all = { a: TONE_DB, b: TONE_DB, cart: TONE_DB, preview: TONE_DB };
    expectOnly(await listen(), all);

    await sinks.unplug('b');
    try {
      await waitForStatus(`Player B: Ontbreekt: ${own.b.label}`);
      expect(await call('playing', 'b')).toBe(true);
      // The status line and the model's readiness are set in separate steps of the re-check.
      await expect.poll(() => call('ready', 'b'), { timeout: 3000 }).toBe(false);
      // Each remaining sink holds its own tone alone: the lost deck went nowhere that is heard.
      expectOnly(await sinks.measure(['a', 'cart', 'preview', 'default'], 700), { a: TONE_DB, cart: TONE_DB, preview: TONE_DB });
    } finally {
      await sinks.plug('b');
    }
    await waitForStatus('Audio-uitgangen gereed');
    await page.waitForTimeout(SETTLE_MS);
    expectOnly(await listen(), all);
    await stopAll();
  });

  it('saves a set of routes whole or rolls the outputs back to the previous set', async () => {
    await freshPage(own);
    await call('init', {});
    const before = await readFile(audioFile(), 'utf8');
    await play('cart');

    // One missing device: nothing changes, on disk or in the outputs.
    expect(await call('configure', { ...own, cart: { id: 'e'.repeat(64), label: 'Weg' } })).toBe(
      'Niet alle gekozen uitgangen zijn bereikbaar. Vorige instellingen behouden.',
    );
    expect(await readFile(audioFile(), 'utf8')).toBe(before);
    expect(await call('selected')).toEqual(own);
    expectOnly(await listen(), { cart: TONE_DB });

    // A good set is applied and saved exactly as given, extra fields dropped.
    const swapped: AudioRoutes = { ...own, cart: own.preview!, preview: own.cart };
    expect(await call('configure', { ...swapped, a: { ...own.a, extra: 1 } })).toBe('ok');
    expect(await readFile(audioFile(), 'utf8')).toBe(JSON.stringify(swapped));
    expect(await call('selected')).toEqual(swapped);
    expectOnly(await listen(), { preview: TONE_DB });

    // A save that fails rolls the outputs back and leaves the damaged file alone.
    await writeFile(audioFile(), 'kapot');
    try {
      expect(await call('configure', own)).toMatch(/^Audio-instellingen niet leesbaar; bestand behouden. /);
      expect(await readFile(audioFile(), 'utf8')).toBe('kapot');
      expect(await call('selected')).toEqual(swapped);
      expectOnly(await listen(), { preview: TONE_DB });
    } finally {
      await writeFile(audioFile(), JSON.stringify(own));
    }
    await stopAll();
  });

  it('plays an m4a through its WAV proxy on its own sink, reuses the proxy, rebuilds it for a changed file', async () => {
    await freshPage(own);
    expect(await call('init', {})).toBe('Audio-uitgangen gereed');
    const first = await call('prepare', m4a);
    if (typeof first === 'string') throw new Error(first);
    expect(first.proxy).toBe(true);
    const made = (await stat(first.path)).mtimeMs;
    await call('playUrl', 'a', mediaUrl(first.url)!);
    await page.waitForTimeout(SETTLE_MS);
    const levels = await listen();
    expect(Math.max(...levels.a.rms), 'the proxy sounds on deck A').toBeGreaterThan(-40);
    for (const role of ['b', 'cart', 'preview', 'default']) expect(quiet(levels[role]), `${role} stays silent`).toBeLessThan(SILENT_DB);
    await stopAll();

    const again = await call('prepare', m4a);
    expect(again).toEqual(first);
    expect((await stat(first.path)).mtimeMs).toBe(made);

    makeM4a(m4a, 4);
    const changed = await call('prepare', m4a);
    expect(typeof changed === 'string' ? changed : changed.path).not.toBe(first.path);

    // A broken file fails with the proxy's message and leaves no job behind: asking again fails again.
    for (let i = 0; i < 2; i++) expect(await call('prepare', broken)).toMatch(/^FFmpeg kon audio niet voorbereiden/);
    expect(await call('prepare', '/etc/passwd')).toBe('Ongeldig audiobestand.');
  });

  it('finds a saved choice again after a restart of the station', async () => {
    await call('save', own);
    await running.stop({ keepFolder: true });
    running = await startStation(running.userData);
    page = running.main();
    await loadUnits();
    expect(await call('init', {})).toBe('Audio-uitgangen gereed');
    expect(await call('states')).toEqual({ a: { ok: true, error: '' }, b: { ok: true, error: '' }, cart: { ok: true, error: '' }, preview: { ok: true, error: '' } });
    await play('b');
    expectOnly(await listen(), { b: TONE_DB });
    await stopAll();
  });
});
