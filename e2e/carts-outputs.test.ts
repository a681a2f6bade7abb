// The output dialog, its check tone and the cart player heard on real outputs: each role plays to a
// PulseAudio null sink of its own and the sinks are recorded to hear where sound went. The carts are
// started the way the station starts them: through the cartwall window's channels, relayed by the main
// process, and through the console's adapter of the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { enterAsOwner, startStation, tempUserData, type TestStation } from './harness.ts';
import { startPulse, type PulseHarness, type SinkLevel } from './pulse-harness.ts';

/**
 * Each role has a sink of its own. `as const` keeps the literal names, from which the `Role` type
 * is derived.
 */
const ROLES = ['a', 'b', 'cart', 'preview'] as const;
type Role = (typeof ROLES)[number];
/**
 * Far below the tones used here: the check tone comes to about -18.1 dBFS and a single cart to
 * about -25.5.
 */
const SILENT_DB = -70;
/** The check tone: 0.22 of full scale at volume 0.8, a sine in both channels. */
const TONE_DB = 20 * Math.log10((0.22 * 0.8) / Math.SQRT2);
/** ffmpeg's sine source at 1/8 of full scale, spread over two channels (3 dB off each), at MASTER 0.85. */
const CART_DB = 20 * Math.log10((0.125 / 2) * 0.85);
/**
 * Time between an action and a measurement, so that the start or the end of a sound does not fall
 * inside the measured stretch.
 */
const SETTLE_MS = 400;

const started = await startPulse([...ROLES]);
if (!started.ok) console.warn(`${started.reason}: the cart and output tests need real outputs and are skipped.`);
const pulse: PulseHarness | null = started.ok ? started.pulse : null;
const describeReal = pulse ? describe : describe.skip;

describeReal('output dialog and carts on real outputs', () => {
  const sinks = pulse!;
  let running: TestStation;
  let page: Page;
  let cartwall: Page;
  // Device ids as the browser knows them, filled in `beforeAll` by matching sink labels. The
  // select values and the saved routes use these ids, not the sink names.
  const ids: Partial<Record<Role, string>> = {};

  // The loudest value over both channels and both measures, so a short click or sound in one
  // channel alone also counts as not silent.
  const quiet = (level: SinkLevel) => Math.max(...level.rms, ...level.peak);
  // Also measures the default sink, where sound sent to no chosen output could end up.
  const listen = (ms = 600) => sinks.measure([...ROLES, 'default'], ms);
  // Checks each sink that was measured: one named in `sounding` must lie between its bounds in
  // every channel, any other must be silent. An empty object therefore means silence everywhere. A
  // sink left out of the measurement is not checked at all.
  function expectOnly(levels: Record<string, SinkLevel>, sounding: Partial<Record<string, [number, number]>>): void {
    for (const [name, level] of Object.entries(levels)) {
      const range = sounding[name];
      if (!range) expect(quiet(level), `${name} should be silent`).toBeLessThan(SILENT_DB);
      else for (const rms of level.rms) expect(rms, `${name} at ${rms.toFixed(2)} dBFS`).toBeGreaterThan(range[0]), expect(rms).toBeLessThan(range[1]);
    }
  }
  // One dB either way is narrow enough to tell one cart from two: a single cart must lie between
  // about -26.5 and -24.5 dBFS, two together between about -23.5 and -21.5.
  const near = (db: number): [number, number] => [db - 1, db + 1];

  const routeMessage = () => page.textContent('#routeMessage');
  const toastText = () => page.textContent('#toast');
  const ready = () => page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
  const audioFile = () => path.join(running.userData, 'tolvek-audio.json');

  async function openDialog(): Promise<void> {
    await page.click('details[data-menu="audio"] > summary');
    await page.click('[data-open="audioRoutesBtn"]');
    await page.waitForSelector('#audioRoutes[open]');
  }
  const choose = (role: Role, value: string) => page.selectOption(`#route_${role}`, value);
  // Gives value and label pairs in the order of the list, so tests can check the fixed choices at
  // the top as well as the label of a missing device.
  const choices = (role: Role) => page.$$eval(`#route_${role} option`, (options) => options.map((o) => [(o as HTMLOptionElement).value, o.textContent?.trim()]));
  const testButton = (role: Role) => page.click(`.route-test[data-role="${role}"]`);

  // The tone files and the database are written before the station starts on that folder, so the
  // carts are there from the first load.
  beforeAll(async () => {
    sinks.useInThisProcess();
    const folder = await tempUserData();
    const cartFile = async (name: string, frequency: number, seconds: number) => {
      const file = path.join(folder, `${name}.wav`);
      execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=${seconds}:sample_rate=44100`, '-ac', '2', file]);
      return { path: file, url: pathToFileURL(file).href, title: name, type: 'JINGLE', cartLabel: name, cartColor: 'blue' };
    };
    const long = await cartFile('lang', 660, 30);
    // The index is the cart slot and null is an empty one. Slots 0 and 20 hold tones of different
    // pitch, so that they can sound together without cancelling.
    const carts: unknown[] = new Array(32).fill(null);
    carts[0] = long;
    carts[20] = await cartFile('twintig', 880, 30);
    // Copies the cart of slot 0 but points it to a file that is never made, for the test of a cart
    // whose file is gone.
    carts[3] = { ...long, path: path.join(folder, 'weg.wav'), url: pathToFileURL(path.join(folder, 'weg.wav')).href };
    await writeFile(path.join(folder, 'tolvek-database.json'), JSON.stringify({ library: [], history: [], cartwall: carts }));
    running = await startStation(folder);
    page = running.main();
    await enterAsOwner(page);
    await ready();
    // Chromium lists the sinks by their labels; the ids belong to this origin and profile.
    for (let i = 0; i < 100 && !ROLES.every((role) => ids[role]); i += 1) {
      const outputs = await page.evaluate(async () =>
        (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput').map((d) => ({ id: d.deviceId, label: d.label })),
      );
      for (const role of ROLES) ids[role] = outputs.find((output) => output.label === sinks.sinks[role].label)?.id;
      if (!ROLES.every((role) => ids[role])) await page.waitForTimeout(100);
    }
    // Stops here with a plain failure if a sink never appeared, rather than later with an
    // undefined value in a select.
    expect(ROLES.every((role) => ids[role])).toBe(true);
  }, 120_000);

  afterAll(async () => {
    await running?.stop();
    await sinks.close();
  });

  // The tests in this suite build on each other: the routes saved here are the ones the later
  // tests play through.
  it('refuses a tone for an unsaved choice; a new A/B share is saved at once and the page reloads to take it', async () => {
    await openDialog();
    expect(await routeMessage()).toBe('Wijzig uitgangen alleen als Tolvek gestopt is. Testtonen gebruiken de opgeslagen uitgang.');
    expect((await choices('preview')).slice(0, 2)).toEqual([['__disabled__', 'Uitgeschakeld'], ['', 'Windows-standaard']]);
    for (const role of ROLES) await choose(role, ids[role]!);
    // The choice is made in the dialog but not yet saved, so the tone has to be refused.
    await testButton('a');
    expect(await toastText()).toBe('Sla de gekozen uitgang eerst op.');

    // The listener is set before the click, because the reload could otherwise happen before
    // anyone waits for it.
    const reloaded = page.waitForEvent('framenavigated');
    await page.click('#routeSave');
    // Polled every 20 ms because the message is only on the page until the reload.
    await expect.poll(routeMessage, { timeout: 3000, interval: 20 }).toBe('Audio-uitgangen opgeslagen. Tolvek wordt herladen voor de nieuwe A/B audioklok…');
    const saved = JSON.parse(await readFile(audioFile(), 'utf8'));
    // The label is saved beside the id. The last test relies on it to name a device that is no
    // longer listed.
    expect(saved.b).toEqual({ id: ids.b, label: sinks.sinks.b.label });
    expect(saved.preview).toEqual({ id: ids.preview, label: sinks.sinks.preview.label });
    // Waiting for the reload comes first; `ready` alone could be satisfied by the mark on the old
    // page.
    await reloaded;
    await ready();
    await expect.poll(() => page.textContent('#routingStatus'), { timeout: 10_000 }).toBe('Audio-uitgangen gereed');
  });

  it('asks before a monitor shares the cart output; declining changes nothing', async () => {
    const before = await readFile(audioFile(), 'utf8');
    await openDialog();
    await choose('preview', ids.cart!);
    await page.click('#routeSave');
    await page.waitForFunction(() => (document.querySelector('tolvek-modal')?.shadowRoot?.textContent ?? '').includes('Voorbeluisteren deelt een uitzenduitgang'));
    // The dialog's buttons live in a shadow root, so the script goes through `shadowRoot` and
    // finds the button by its text.
    await page.evaluate(() => {
      const root = document.querySelector('tolvek-modal')!.shadowRoot!;
      [...root.querySelectorAll('button')].find((button) => button.textContent?.trim() === 'Annuleren')!.click();
    });
    // Gives an unwanted save time to reach the file before the text is compared with the earlier
    // copy.
    await page.waitForTimeout(300);
    expect(await routeMessage()).toBe('Wijzig uitgangen alleen als Tolvek gestopt is. Testtonen gebruiken de opgeslagen uitgang.');
    expect(await readFile(audioFile(), 'utf8')).toBe(before);
    await page.click('#routeClose');
  });

  it('sounds the check tone on the chosen sink only, for about a second', async () => {
    await openDialog();
    await testButton('cart');
    await expect.poll(routeMessage, { timeout: 3000, interval: 50 }).toBe(`TESTTOON ACTIEF → ${sinks.sinks.cart.label}`);
    // The wait of 250 ms and the measurement of 400 ms together stay within the tone of about one
    // second, so the whole measured stretch should sound.
    await page.waitForTimeout(250);
    expectOnly(await listen(400), { cart: near(TONE_DB) });
    await expect.poll(routeMessage, { timeout: 3000, interval: 50 }).toBe(`TESTTOON OK → ${sinks.sinks.cart.label}`);
    await page.waitForTimeout(SETTLE_MS);
    // The dialog stays open after this test, and the next two press its test buttons without
    // opening it again.
    expectOnly(await listen(400), {});
  });

  it('stops a tone whose device is unplugged, so it goes to no other output', async () => {
    await testButton('cart');
    await expect.poll(routeMessage, { timeout: 3000, interval: 50 }).toBe(`TESTTOON ACTIEF → ${sinks.sinks.cart.label}`);
    await sinks.unplug('cart');
    try {
      await expect.poll(routeMessage, { timeout: 5000, interval: 50 }).toBe('TESTTOON FOUT: De gekozen uitgang is tijdens de testtoon verdwenen; de testtoon is gestopt.');
      await page.waitForTimeout(SETTLE_MS);
      // The cart sink is left out because it is unplugged. The default sink is included, as that
      // is where a stream without its device might move.
      expectOnly(await sinks.measure(['a', 'b', 'preview', 'default'], 400), {});
    } finally {
      // Plugged in again even after a failure, since later tests play on this sink. The poll below
      // waits until the page has noticed it.
      await sinks.plug('cart');
    }
    await expect.poll(() => page.textContent('#routingStatus'), { timeout: 15_000 }).toBe('Audio-uitgangen gereed');
  });

  it('silences a running tone when the dialog closes, and then lets carts play', async () => {
    await testButton('b');
    await expect.poll(routeMessage, { timeout: 3000, interval: 50 }).toBe(`TESTTOON ACTIEF → ${sinks.sinks.b.label}`);
    await page.keyboard.press('Escape');
    // Settling and measuring take about 800 ms, less than the tone's own length, so silence here
    // comes from closing the dialog and not from the tone running out.
    await page.waitForTimeout(SETTLE_MS);
    expectOnly(await listen(400), {});
    await page.evaluate(() => (window as unknown as { tolvek: { openCartwall(): Promise<unknown> } }).tolvek.openCartwall());
    // Assigned in this test and used by `fromCartwall` in the following ones, which therefore
    // cannot run without it.
    cartwall = [...running.station.windows.values()].find((window) => window.pageName === 'cartwall')!.page;
    await cartwall.waitForFunction(() => 'tolvek' in window);
  });

  // Calls a bridge method by name inside the cartwall window. Name and arguments travel as one
  // serialised value, because a function run in the page cannot see the variables of the test.
  const fromCartwall = (method: string, ...args: unknown[]) =>
    cartwall.evaluate(([name, given]) => (window as unknown as { tolvek: Record<string, (...a: unknown[]) => Promise<unknown>> }).tolvek[name as string](...(given as unknown[])), [method, args] as const);

  it('plays carts on the cart sink only, several at once; the seventeenth is refused; STOP silences all', async () => {
    try {
      await fromCartwall('cartwallPlay', 0);
      await page.waitForTimeout(SETTLE_MS);
      expectOnly(await listen(), { cart: near(CART_DB) });
      // A second cart of another pitch: two tones that do not cancel, their powers add (+3 dB).
      await fromCartwall('cartwallPlay', 20);
      await page.waitForTimeout(SETTLE_MS);
      expectOnly(await listen(), { cart: near(CART_DB + 10 * Math.log10(2)) });
      // While carts play, the output dialog neither saves nor plays its tone.
      await openDialog();
      await page.click('#routeSave');
      await expect.poll(routeMessage, { timeout: 2000 }).toBe('Druk eerst op STOP en stop carts, testtoon en voorbeluisteren.');
      await testButton('a');
      expect(await toastText()).toBe('Stop eerst de spelers, carts en preview.');
      await page.click('#routeClose');
      // Slots 0 and 20 already play, so the fourteen rounds from 2 to 15 bring the number to
      // sixteen and the call after the loop is the seventeenth. Starting slot 0 again adds a
      // player rather than replacing the one that runs.
      for (let i = 2; i < 16; i += 1) await fromCartwall('cartwallPlay', 0);
      await fromCartwall('cartwallPlay', 0);
      await expect.poll(toastText, { timeout: 2000 }).toBe('Cart kan niet afspelen: Maximaal zestien carts tegelijk.');
      // The sixteen go on.
      expect(Math.min(...(await listen()).cart.rms)).toBeGreaterThan(SILENT_DB);
    } finally {
      // In `finally`, so a failed check does not leave carts sounding into the next test.
      await fromCartwall('cartwallStop');
    }
    await expect.poll(toastText, { timeout: 2000 }).toBe('Cart kan niet afspelen: Maximaal zestien carts tegelijk.');
    await fromCartwall('cartwallStop');
    await page.waitForTimeout(SETTLE_MS);
    expectOnly(await listen(), {});
  });

  it('a cart file gone from disk gives the player’s message; a cart started at MASTER 0 stays silent', async () => {
    await fromCartwall('cartwallPlay', 3);
    await expect.poll(toastText, { timeout: 3000 }).toMatch(/Cartbestand kan niet afspelen$/);
    await page.$eval('#volume', (slider) => ((slider as HTMLInputElement).value = '0'));
    await fromCartwall('cartwallPlay', 0);
    // Setting `value` from a script fires no input event. The cart keeps the level it took at its
    // start, so it must stay silent although the slider now reads 1.
    await page.$eval('#volume', (slider) => ((slider as HTMLInputElement).value = '1'));
    await page.waitForTimeout(SETTLE_MS);
    expectOnly(await listen(), {});
    await fromCartwall('cartwallStop');
    // Back to 0.85, the master level on which `CART_DB` is based.
    await page.$eval('#volume', (slider) => ((slider as HTMLInputElement).value = '0.85'));
  });

  it('a cart started from the cartwall window is seen and stopped by the console key of its slot on the active page', async () => {
    // The call is sent as source text, because the module path exists only for the page. The
    // arguments become literals: `playing` with 4 ends in `["playing"](...[4])`.
    const adapter = (method: 'playing' | 'command', ...args: unknown[]) =>
      // The page's own module instance: importing its bundle again gives the one already loaded.
      page.evaluate(`import('/playout/playout.js').then((module) => module.TolvekCartwall169Adapter[${JSON.stringify(method)}](...${JSON.stringify(args)}))`);
    // With the second page active, key 4 stands for slot 16 + 4 = 20, the cart started next. Key 5
    // would be slot 21, which is empty, and so must report false.
    await fromCartwall('cartPageSetActive', 1);
    await fromCartwall('cartwallPlay', 20);
    try {
      await page.waitForTimeout(SETTLE_MS);
      expectOnly(await listen(), { cart: near(CART_DB) });
      expect(await adapter('playing', 4)).toBe(true);
      expect(await adapter('playing', 5)).toBe(false);
      expect(await adapter('command', 4, false)).toBe(true);
    } finally {
      await fromCartwall('cartwallStop');
    }
    await page.waitForTimeout(SETTLE_MS);
    expectOnly(await listen(), {});
    expect(await adapter('playing', 4)).toBe(false);
  });

  it('keeps the previous routes when a chosen device is missing, showing it under its saved label', async () => {
    const before = await readFile(audioFile(), 'utf8');
    await sinks.unplug('cart');
    try {
      // Waits until the page has seen the device go; before that the dialog would still list it as
      // present.
      await expect.poll(() => page.textContent('#routingStatus'), { timeout: 10_000 }).toContain('Cartwall: Ontbreekt');
      await openDialog();
      expect(await choices('cart')).toContainEqual([ids.cart, `ONTBREEKT: ${sinks.sinks.cart.label}`]);
      // Nothing was changed in the dialog, yet saving is refused because one saved output cannot
      // be reached. The file must stay the same to the letter.
      await page.click('#routeSave');
      await expect.poll(routeMessage, { timeout: 10_000 }).toBe('Niet alle gekozen uitgangen zijn bereikbaar. Vorige instellingen behouden.');
      expect(await readFile(audioFile(), 'utf8')).toBe(before);
      // The cart gives an error instead of moving to another output.
      await fromCartwall('cartwallPlay', 0);
      await expect.poll(toastText, { timeout: 2000 }).toBe('Cart kan niet afspelen: Cartwall-uitgang niet bereikbaar.');
    } finally {
      await sinks.plug('cart');
    }
    await expect.poll(() => page.textContent('#routingStatus'), { timeout: 15_000 }).toBe('Audio-uitgangen gereed');
    await page.click('#routeClose');
  });
});
