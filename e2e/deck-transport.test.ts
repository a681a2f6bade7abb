// The per-deck transport bars, PFL, WISSEN and the console's dual-fader mode heard on real outputs:
// Player A, Player B, the carts and the monitor each play to a PulseAudio null sink of their own, and
// the sinks are recorded to hear where sound went. Each track is a tone of its own pitch, so a level
// says which track sounds. The console's operations are called the way the console will call them,
// through the page bundle's exports.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { startSeededStation, type TestStation } from './harness.ts';
import { startPulse, type PulseHarness, type SinkLevel } from './pulse-harness.ts';

/**
 * The promisified call rejects when the command exits with an error, so a failing ffmpeg run stops
 * the setup instead of leaving a track missing.
 */
const run = promisify(execFile);
/**
 * These names serve as the sink names, the keys of a saved route table and the keys of a
 * measurement, so a role added here also needs an entry in separate().
 */
const ROLES = ['a', 'b', 'cart', 'preview'] as const;
type Role = (typeof ROLES)[number];
/**
 * A sink counts as sounding when its louder channel is strictly above this level. The PFL test
 * asks for more than -40 dB from the monitor, which leaves 30 dB between the two verdicts.
 */
const SILENT_DB = -70;
/**
 * Waited between an operation and a measurement, so that the recorded window holds the new state
 * and not the tail of the old one.
 */
const SETTLE_MS = 400;

/**
 * Awaited at module level because the choice between describe and describe.skip has to be made
 * before any test is registered.
 */
const started = await startPulse([...ROLES]);
if (!started.ok) console.warn(`${started.reason}: the deck transport tests need real outputs and are skipped.`);
const pulse: PulseHarness | null = started.ok ? started.pulse : null;
const describeReal = pulse ? describe : describe.skip;

/**
 * The order is a contract: the library is built in this order and add() uses an entry's index here
 * as the data-i of its library row. Every track gets a START of 1 s, so "kort" has about one
 * second left to sound, while the 30 s tracks outlast the steps that need them playing.
 */
const FIXTURES = [
  { name: 'een', frequency: 400, seconds: 30 },
  { name: 'twee', frequency: 600, seconds: 30 },
  { name: 'drie', frequency: 800, seconds: 30 },
  { name: 'kort', frequency: 1000, seconds: 2 },
  { name: 'vier', frequency: 1200, seconds: 30 },
];

const text = (page: Page, selector: string) => page.textContent(selector).then((t) => t ?? '');
/**
 * The louder channel decides, so a sink passes as silent when both of its channels are.
 */
const loudest = (level: SinkLevel) => Math.max(...level.rms);

describeReal('deck transport, PFL and the console operations on real outputs', () => {
  // The assertion holds wherever the value is used: a skipped suite still runs this callback to
  // collect its tests, but not the hooks and tests that read from it.
  const sinks = pulse!;
  let station: TestStation;
  let page: Page;
  let folder: string;
  // Device ids as the page itself reports them, keyed by role. They stay unset until beforeAll has
  // found the sinks, which is why the route tables below are built by functions and not as
  // constants.
  const ids: Partial<Record<Role | 'default', string>> = {};

  // The default sink is measured along with the four roles, so sound that strays to the system's
  // standard output is noticed too.
  const listen = (ms = 500) => sinks.measure([...ROLES, 'default'], ms);
  /** Which of the recorded sinks got sound. */
  async function sounding(ms = 500): Promise<string[]> {
    const levels = await listen(ms);
    // Sorting makes the result comparable with a fixed array. With A at -20 dB, B at -25 dB and
    // the rest at -90 dB this gives ['a', 'b'].
    return Object.entries(levels)
      .filter(([, level]) => loudest(level) > SILENT_DB)
      .map(([name]) => name)
      .sort();
  }
  // The call is built as source text, so arguments must survive JSON: deck('command', 'B', 'pfl')
  // runs Tolvek139DeckControl["command"](...["B","pfl"]) in the page. A page keeps one module
  // instance per URL, so successive calls meet the same state, until saveRoutes reloads the page.
  const deck = (method: string, ...args: unknown[]) =>
    page.evaluate(`import('/playout/playout.js').then((m) => m.Tolvek139DeckControl[${JSON.stringify(method)}](...${JSON.stringify(args)}))`);
  const dual = (method: string, ...args: unknown[]) =>
    page.evaluate(`import('/playout/playout.js').then((m) => m.TolvekAirliteDual170[${JSON.stringify(method)}](...${JSON.stringify(args)}))`);
  const handoff = (method: string) => page.evaluate(`import('/playout/playout.js').then((m) => m.Tolvek172Handoff[${JSON.stringify(method)}]())`);

  async function add(name: string): Promise<void> {
    const index = FIXTURES.findIndex((f) => f.name === name);
    // The count is read before the click and awaited after it, so that consecutive adds land in
    // the list in the order they were called. The tests address entries by position and depend on
    // that.
    const before = await text(page, '#playlistCount');
    await page.click(`#libraryList .lib-row[data-i="${index}"] .lib-add`);
    await expect.poll(() => text(page, '#playlistCount')).not.toBe(before);
  }
  // The counter reads like "3 items"; the part before the first space is the number.
  const count = async () => Number((await text(page, '#playlistCount')).split(' ')[0]);
  async function live(): Promise<void> {
    // The button shows the current mode and toggles it, so a click while it already reads LIVE
    // would leave LIVE.
    if ((await text(page, '#modeBtn')) !== 'LIVE') await page.click('#modeBtn');
    await expect.poll(() => text(page, '#modeBtn')).toBe('LIVE');
  }
  async function auto(): Promise<void> {
    if ((await text(page, '#modeBtn')) !== 'AUTO') await page.click('#modeBtn');
  }
  async function clearAll(): Promise<void> {
    await deck('stopPfl');
    // Clicked from inside the page because the button has display none, as the WISSEN test
    // asserts, and Playwright's own click waits for a visible element.
    await page.evaluate(() => document.getElementById('clearBtn')!.click());
    await expect.poll(count).toBe(0);
  }
  /** The first entry on the live deck, stopped at its START: a double-click puts it on air, STOP halts it. */
  async function loadedOnly(): Promise<void> {
    await page.dblclick('#playlist .queue-row[data-i="0"]');
    // Clearing the list leaves this deck at GESTOPT, so the wait for SPEELT is what makes the
    // later wait for GESTOPT prove that the STOP was handled.
    await expect.poll(() => text(page, '#stateA')).toBe('SPEELT');
    await page.click('#stopBtn');
    await expect.poll(() => text(page, '#stateA')).toBe('GESTOPT');
  }
  const bar = (letter: 'A' | 'B', action: string) => `#player${letter} .tolvek139-transport button[data-action="${action}"]`;

  // Saves the routes and reloads the main window so that it starts with them. The page handle is
  // fetched again afterwards, and a null route leaves that role without an output.
  async function saveRoutes(routes: Record<Role, { id: string; label: string } | null>): Promise<void> {
    await page.evaluate((value) => (window as unknown as { tolvek: { audioRoutesSave(r: unknown): Promise<unknown> } }).tolvek.audioRoutesSave(value), routes);
    await station.station.mainWindow!.reload();
    page = station.main();
    await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
    // Polls for at most about 30 s (300 rounds of 100 ms) and then goes on without an error, so
    // routes that are not ready show up as a failure in the test that follows.
    for (let i = 0; i < 300 && (await text(page, '#routingStatus')) !== 'Audio-uitgangen gereed'; i++) await page.waitForTimeout(100);
    // a fresh page opens its output streams in the background: give them the time before the first start
    await page.waitForTimeout(1500);
  }
  // Usable once beforeAll has checked that every id is present; before that the asserted id would
  // be undefined.
  const routeOf = (role: Role | 'default') => ({ id: ids[role]!, label: role === 'default' ? sinks.fallback.label : sinks.sinks[role].label });
  // Returns a new table on each call, so a test can spread it and replace one role without
  // affecting the others.
  const separate = () => ({ a: routeOf('a'), b: routeOf('b'), cart: routeOf('cart'), preview: routeOf('preview') });

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-deck-transport-'));
    const library = [];
    for (const [i, f] of FIXTURES.entries()) {
      const file = path.join(folder, `${f.name}.wav`);
      // The tone is written as stereo because the PFL test compares the left and right channel of
      // Player A separately.
      await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${f.frequency}:duration=${f.seconds}:sample_rate=44100`, '-ac', '2', file]);
      // A START of 1 s instead of 0 lets the CUE test tell a return to START from a return to the
      // beginning of the file.
      library.push({ path: file, url: pathToFileURL(file).href, artist: `Artiest ${i + 1}`, title: f.name, category: 'Music', type: 'MUZIEK', duration: f.seconds, start: 1 });
    }
    sinks.useInThisProcess();
    station = await startSeededStation({ library, history: [] });
    page = station.main();
    // The sinks may not be listed by the page at once, so the devices are read again up to 100
    // times, 100 ms apart. Each round matches on the label and overwrites all ids; the loop ends
    // early when the four roles and the default are all found, and the check after it fails the
    // setup if one is not.
    for (let i = 0; i < 100 && ![...ROLES, 'default' as const].every((role) => ids[role]); i += 1) {
      const outputs = await page.evaluate(async () =>
        (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput').map((d) => ({ id: d.deviceId, label: d.label })),
      );
      for (const role of ROLES) ids[role] = outputs.find((o) => o.label === sinks.sinks[role].label)?.id;
      ids.default = outputs.find((o) => o.label === sinks.fallback.label)?.id;
      await page.waitForTimeout(100);
    }
    expect([...ROLES, 'default' as const].every((role) => ids[role])).toBe(true);
    await saveRoutes(separate());
  }, 120_000);

  // The optional call and the folder check let the cleanup run when the setup failed halfway. The
  // station stops before the sinks it plays to are closed.
  afterAll(async () => {
    await station?.stop();
    await sinks.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  // The tests share one station and run in order. This one leaves "een" on Player A, "twee" as the
  // next entry and the mode on LIVE, and the following tests build on that.
  it('draws both bars: in AUTO only PFL of a loaded deck is usable, with the AUTO reason on the others', async () => {
    await auto();
    await add('een');
    await add('twee');
    await page.dblclick('#playlist .queue-row[data-i="0"]');
    await expect.poll(() => page.isEnabled(bar('A', 'pfl'))).toBe(true);
    expect(await page.$$eval('#playerA .tolvek139-transport button', (buttons) => buttons.map((b) => b.textContent))).toEqual(['▶ START', 'Ⅱ PAUZE', '■ STOP', '↤ CUE', '🎧 PFL']);
    expect(await page.isEnabled(bar('A', 'start'))).toBe(false);
    expect(await page.getAttribute(bar('A', 'start'), 'title')).toBe('Zet Tolvek eerst op LIVE om de speler handmatig te bedienen. PFL werkt ook in AUTO.');
    expect(await page.getAttribute('#playerA .tolvek139-transport', 'aria-label')).toBe('Bediening Player A');
    await live();
    await expect.poll(() => page.isEnabled(bar('A', 'start'))).toBe(true);
    expect(await page.getAttribute(bar('A', 'start'), 'title')).toBe('Handmatige bediening Player A');
    // A deck is given as a letter or as 0 or 1, so 2 names no deck, and "play" is not one of the
    // bar's actions. Both calls answer false.
    expect(await deck('command', 2, 'start')).toBe(false);
    expect(await deck('command', 'a', 'play')).toBe(false);
  });

  it('plays PFL on the monitor only while the deck on air keeps its level; a second press stops it', async () => {
    await page.click(bar('A', 'start'));
    await expect.poll(() => text(page, '#stateA')).toBe('SPEELT');
    await page.waitForTimeout(SETTLE_MS);
    // Taken before PFL starts, as the reference for the on-air level below.
    const before = await listen();
    expect(loudest(before.preview)).toBeLessThan(SILENT_DB);
    // Player B holds the next entry; PFL of it while A is on air.
    await expect.poll(() => text(page, '#stateB')).toBe('GELADEN');
    expect(await deck('command', 'B', 'pfl')).toBe(true);
    expect(await text(page, '#toast')).toBe('PFL Player B speelt uitsluitend via de ingestelde monitoruitgang.');
    // pflDeck counts from 0, so 1 is Player B.
    expect(await deck('status')).toEqual({ mode: 'LIVE', pflDeck: 1, pflActive: true, pflPending: false });
    await page.waitForTimeout(SETTLE_MS);
    const during = await listen();
    expect(loudest(during.preview)).toBeGreaterThan(-40);
    expect(loudest(during.b)).toBeLessThan(SILENT_DB);
    expect(loudest(during.cart)).toBeLessThan(SILENT_DB);
    expect(loudest(during.default)).toBeLessThan(SILENT_DB);
    // The tone has a constant level, so a difference of 0.5 dB or more on either channel would
    // mean that PFL touched the sound on air.
    for (const channel of [0, 1]) expect(Math.abs(during.a.rms[channel]! - before.a.rms[channel]!)).toBeLessThan(0.5);
    expect(await page.getAttribute(bar('B', 'pfl'), 'aria-pressed')).toBe('true');
    await page.click(bar('B', 'pfl'));
    await page.waitForTimeout(SETTLE_MS);
    expect(await sounding()).toEqual(['a']);
    expect(await deck('active')).toBe(false);
  });

  it('stops a running PFL when its output is unplugged', async () => {
    expect(await deck('command', 1, 'pfl')).toBe(true);
    await sinks.unplug('preview');
    try {
      await expect.poll(() => deck('active'), { timeout: 5000 }).toBe(false);
      await page.waitForTimeout(SETTLE_MS);
      // Player A is left out because it is still on air, and the monitor because its sink is gone.
      // The remaining outputs show that PFL did not move elsewhere when it lost its device.
      expect(await sinks.measure(['b', 'cart', 'default'], 400).then((levels) => Object.values(levels).map(loudest).every((db) => db < SILENT_DB))).toBe(true);
    } finally {
      // In a finally block so that the tests after this one get the monitor back even when an
      // expectation above fails.
      await sinks.plug('preview');
    }
    await expect.poll(() => text(page, '#routingStatus'), { timeout: 15_000 }).toBe('Audio-uitgangen gereed');
  });

  it('PAUZE, CUE and START on the paused live deck resume from the stored position', async () => {
    // Player A is still playing from the earlier tests; the extra time puts its position well past
    // START, so resuming and starting over give clearly different values.
    await page.waitForTimeout(1500);
    await page.click(bar('A', 'pause'));
    await expect.poll(() => text(page, '#stateA')).toBe('PAUZE');
    const paused = await page.$eval('#audioA', (el) => (el as HTMLAudioElement).currentTime);
    expect(await sounding()).toEqual([]);
    await page.click(bar('A', 'start'));
    await expect.poll(() => text(page, '#stateA')).toBe('SPEELT');
    const resumed = await page.$eval('#audioA', (el) => (el as HTMLAudioElement).currentTime);
    // The lower bound allows for a small rounding of the position, the upper one for the time the
    // deck plays before it is read. Paused at 6 s, a reading from 5.95 s up to 6.6 s passes, while
    // a restart from START would read near 1 s.
    expect(resumed).toBeGreaterThanOrEqual(paused - 0.05);
    expect(resumed).toBeLessThan(paused + 0.6);
    // CUE is refused while the deck plays, and takes a paused deck to its START.
    expect(await deck('command', 'A', 'cue')).toBe(false);
    expect(await text(page, '#toast')).toBe('Pauzeer of stop Player A voordat je CUE gebruikt.');
    await page.click(bar('A', 'pause'));
    await page.click(bar('A', 'cue'));
    await expect.poll(() => text(page, '#stateA')).toBe('CUE');
    // One decimal of precision means within 0.05 s of the START at 1 s.
    expect(await page.$eval('#audioA', (el) => (el as HTMLAudioElement).currentTime)).toBeCloseTo(1, 1);
    await page.click(bar('A', 'start'));
    await expect.poll(() => text(page, '#stateA')).toBe('SPEELT');
    const fromCue = await page.$eval('#audioA', (el) => (el as HTMLAudioElement).currentTime);
    expect(fromCue).toBeLessThan(1.6);
    // START on the other deck, which holds the next entry, is the manual transition.
    await page.click(bar('B', 'start'));
    await expect.poll(() => page.$eval('#playlist .queue-row.active', (r) => r.getAttribute('data-i'))).toBe('1');
    await expect.poll(() => text(page, '#stateB')).toBe('SPEELT');
  });

  // The route tables are functions because these rows are evaluated while the tests are being
  // collected, before beforeAll has filled in the device ids.
  it.each([
    ["the monitor on the carts' device", () => ({ ...separate(), preview: routeOf('cart') }), 'PFL deelt de uitgang met de cartwall. Kies een afzonderlijke uitgang.'],
    ['the monitor on the system default', () => ({ ...separate(), preview: { id: '', label: 'Windows-standaard' } }), 'PFL mag niet via de Windows-standaarduitgang spelen. Kies een aparte uitgang.'],
    // The carts play on the system default, and the default is the very device the monitor names.
    ['the monitor on the device the default points to', () => ({ ...separate(), cart: { id: '', label: 'Windows-standaard' }, preview: routeOf('default') }), 'PFL deelt de uitgang met de cartwall. Kies een afzonderlijke uitgang.'],
    ['no monitor', () => ({ ...separate(), preview: null }), 'Stel eerst een aparte PFL-/monitoruitgang in bij AUDIO / AIRLITE.'],
  ])('refuses PFL with %s and leaves every output silent', async (_case, routes, reason) => {
    await clearAll();
    await saveRoutes(routes());
    await add('een');
    // The deck is loaded but stopped, so any sound measured after the refusal would come from the
    // PFL attempt.
    await loadedOnly();
    expect(await deck('command', 'A', 'pfl')).toBe(false);
    expect(await text(page, '#toast')).toBe(`PFL Player A: ${reason}`);
    expect(await deck('active')).toBe(false);
    await page.waitForTimeout(SETTLE_MS);
    expect(await sounding()).toEqual([]);
  });

  // The counterpart of the refused case where the default is the monitor's own device: what counts
  // is the device the default leads to, not that the carts use the default.
  it('lets PFL play while the carts are on the system default and the default is another device', async () => {
    await clearAll();
    await saveRoutes({ ...separate(), cart: { id: '', label: 'Windows-standaard' } });
    await add('een');
    await loadedOnly();
    expect(await deck('command', 'A', 'pfl')).toBe(true);
    await page.waitForTimeout(SETTLE_MS);
    expect(await sounding()).toEqual(['preview']);
    await deck('stopPfl');
    await clearAll();
  });

  it('WISSEN silences both decks and empties the list', async () => {
    await saveRoutes(separate());
    await live();
    for (const name of ['een', 'twee', 'drie']) await add(name);
    await page.dblclick('#playlist .queue-row[data-i="0"]');
    await page.click(bar('A', 'start'));
    await expect.poll(() => text(page, '#stateA')).toBe('SPEELT');
    await page.waitForTimeout(SETTLE_MS);
    expect(await sounding()).toEqual(['a']);
    await page.evaluate(() => document.getElementById('clearBtn')!.click());
    await expect.poll(count).toBe(0);
    await page.waitForTimeout(SETTLE_MS);
    expect(await sounding()).toEqual([]);
    // Player B held the next entry without playing it, so this also shows that a deck that was
    // merely loaded is emptied.
    expect([await text(page, '#stateA'), await text(page, '#stateB')]).toEqual(['GESTOPT', 'GESTOPT']);
    expect(await text(page, '#artistA')).toBe('Geen track geladen');
    expect(await page.$eval('#clearBtn', (b) => getComputedStyle(b).display)).toBe('none');
  });

  // The list order differs from the library order: een 0, kort 1, twee 2, drie 3, vier 4. With A
  // on 0 and B on 1, the END of kort cues 1 + 1 = 2 on B. With A on 0 and B on 2, closing A cues 2
  // + 1 = 3 on A.
  it('in dual-fader mode fader B starts the entry after the on-air one on B; a close cues the next; an END closes and cues', async () => {
    await live();
    for (const name of ['een', 'kort', 'twee', 'drie', 'vier']) await add(name);
    await loadedOnly();
    expect(await dual('enable')).toBe(true);
    // Fader A opens: entry 0 on A.
    expect(await dual('edge', 0, true)).toBe(true);
    await expect.poll(() => text(page, '#stateA')).toBe('SPEELT');
    // Fader B opens: the entry after the on-air one (kort, 2 s) on B.
    expect(await dual('edge', 1, true)).toBe(true);
    await expect.poll(() => text(page, '#stateB')).toBe('SPEELT');
    expect(await text(page, '#titleB')).toBe('kort');
    await page.waitForTimeout(SETTLE_MS);
    expect(await sounding()).toEqual(['a', 'b']);
    // Its END closes B and cues the entry after the higher of both decks' entries.
    await expect.poll(() => text(page, '#titleB'), { timeout: 8000 }).toBe('twee');
    await page.waitForTimeout(SETTLE_MS);
    // Player B now holds twee but is silent: a cued entry waits for its fader to open.
    expect(await sounding()).toEqual(['a']);
    // Fader A closes: A pauses and cues drie.
    expect(await dual('edge', 0, false)).toBe(true);
    await expect.poll(() => text(page, '#titleA')).toBe('drie');
    await page.waitForTimeout(SETTLE_MS);
    expect(await sounding()).toEqual([]);
    // The fader is already closed, so a repeated close is refused and does not cue yet another
    // entry.
    expect(await dual('edge', 0, false)).toBe(false);
    // NONSTOP on hands nothing over while nothing plays, and leaves the mode.
    expect(await handoff('enterAuto')).toBe(true);
    expect(await dual('enabled')).toBe(false);
    expect(await text(page, '#modeBtn')).toBe('AUTO');
  });
});
