// The broadcast console driving the real station: a simulated console service on its fixed port, the
// station's decks and carts on null sinks of their own. NONSTOP sets AUTO and LIVE, fader 5 starts and
// closes Player B, the control keys toggle carts of the active page, and the station sends nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { tempUserData, type TestStation } from './harness.ts';
import { startPulse, type PulseHarness, type SinkLevel } from './pulse-harness.ts';
import { startRoutedStation } from './routed-station.ts';
import { ConsoleSim } from '../test/peers/console-sim/console-sim.ts';

const SILENT_DB = -70;
/**
 * Both decks and the carts get a sink of their own, so a measured level tells which of them is
 * playing.
 */
const started = await startPulse(['a', 'b', 'cart']);
if (!started.ok) console.warn(`${started.reason}: the console tests need real outputs and are skipped.`);
const pulse: PulseHarness | null = started.ok ? started.pulse : null;
const describeReal = pulse ? describe : describe.skip;

describeReal('broadcast console on the real station', () => {
  const sinks = pulse!;
  let running: TestStation;
  let page: Page;
  // Created while the tests are collected, but it opens no port until beforeAll calls start.
  const sim = new ConsoleSim();

  const loudest = (level: SinkLevel) => Math.max(...level.rms);
  const level = async (role: string) => loudest((await sinks.measure([role], 300))[role]!);
  const text = (selector: string) => page.textContent(selector).then((value) => value?.trim() ?? '');
  const mode = () => text('#modeBtn');
  // Opens the status dialog, runs the given reader and closes the dialog again, also when the
  // reader fails, so that later clicks do not land on a dialog left open. Calls must not be
  // nested, since each one opens the dialog itself.
  async function dialog<T>(read: () => Promise<T>): Promise<T> {
    // AIRLITE STATUS sits at the end of the 24/7 dialog.
    await page.click('details[data-menu="automation"] > summary');
    await page.click('details[data-menu="automation"] [data-open="runtimeSettingsBtn"]');
    await page.click('#runtimeSettings #airliteStatusBtn');
    try {
      return await read();
    } finally {
      await page.click('[data-airlite="close"]');
    }
  }
  const panel = () => dialog(() => text('[data-airlite="panel"]'));
  // Reads the three checkboxes in a single call into the page, so the values belong to the same
  // moment.
  const switches = () =>
    dialog(() =>
      page.evaluate(() =>
        Object.fromEntries(['fader4', 'keys', 'dual'].map((name) => [name, (document.querySelector(`[data-airlite="${name}"]`) as HTMLInputElement).checked])),
      ),
    );

  beforeAll(async () => {
    const folder = await tempUserData();
    // Makes a stereo tone file of 60 seconds and returns the library entry for it. The file name
    // doubles as the title, which lets a test recognise an entry on a deck.
    const tone = (name: string, frequency: number, volume = 1) => {
      const file = path.join(folder, `${name}.wav`);
      execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=60:sample_rate=44100`, '-af', `volume=${volume}`, '-ac', '2', file]);
      return { path: file, url: pathToFileURL(file).href, title: name, artist: 'Studio', category: 'Music', type: 'MUZIEK', duration: 60 };
    };
    // The entries are added to the playlist in this order, so the first two go to Players A and B,
    // and "drie" is the next to be cued.
    const library = [tone('een', 440), tone('twee', 550), tone('drie', 660), tone('vier', 770), tone('vijf', 880)];
    const carts: unknown[] = new Array(48).fill(null);
    // Cart 43 plays 12 dB below the others of its page, so the level tells which slot a key started.
    carts[42] = { ...tone('b3', 700, 0.25), type: 'JINGLE', cartLabel: 'b3' };
    // Page index 2 starts at slot 2 × 16 = 32, the slot for key a1. Row b starts 8 slots further,
    // so b2 is 32 + 8 + 1 = 41 and b3 is 42, the slot labelled cart 43.
    carts[32] = { ...tone('a1', 800), type: 'JINGLE', cartLabel: 'a1' };
    carts[41] = { ...tone('b2', 900), type: 'JINGLE', cartLabel: 'b2' };
    running = await startRoutedStation(sinks, { library, history: [], cartwall: carts, cartwallActivePage: 2 });
    page = running.main();
    for (const i of [0, 1, 2, 3, 4]) await page.click(`#libraryList .lib-row[data-i="${i}"] .lib-add`);
    await page.waitForFunction(() => document.querySelector('#playlistCount')?.textContent?.trim() === '5 items');
    // Only this station's Origin is taken: other stations on this machine try the same port every second.
    sim.origin = running.station.pageServer.origin;
    // The service starts after the station, so the connection comes from one of the station's own
    // attempts, for which 5 seconds leaves room.
    await sim.start();
    await sim.whenConnected(5000);
  }, 180_000);

  // The station ends first, then the service it is connected to, then the sinks it plays into.
  afterAll(async () => {
    await running?.stop();
    await sim.stop();
    await sinks.close();
  });

  it('shows the connection in the status dialog', async () => {
    expect(await dialog(() => text('[data-airlite="status"]'))).toMatch(/^Verbinding: connected · ontvangen: \d+$/);
  });

  it('NONSTOP off gives LIVE with the dual-fader switch on; fader 5 starts the next entry on Player B and closing it cues the one after', async () => {
    sim.setNonstop(false);
    await expect.poll(mode, { timeout: 3000 }).toBe('LIVE');
    expect(await panel()).toBe('LIVE actief — DJ heeft direct faders 4=A en 5=B');
    expect(await switches()).toEqual({ fader4: false, keys: true, dual: true });
    sim.fader({ mod5: true });
    await expect.poll(() => level('b'), { timeout: 5000 }).toBeGreaterThan(-40);
    expect(await text('#titleB')).toBe('twee');
    // Player A must be silent while B plays, which shows that fader 5 started B on its own and did
    // not begin a crossfade.
    expect(loudest((await sinks.measure(['a'], 300)).a)).toBeLessThan(SILENT_DB);
    sim.fader({ mod5: false });
    await expect.poll(() => level('b'), { timeout: 5000 }).toBeLessThan(SILENT_DB);
    // Closing the fader does more than stop the sound: the finished entry makes way for the next
    // one in the playlist, so B shows "drie".
    await expect.poll(() => text('#titleB'), { timeout: 3000 }).toBe('drie');
  });

  it('STOP and then any JSON frame turns the dual-fader switch off', async () => {
    await page.click('#stopBtn');
    // The switch is still on directly after the stop. It follows the new state only when the next
    // frame arrives, here one that says nothing about faders or NONSTOP.
    expect((await switches()).dual).toBe(true);
    sim.moduleActive(true);
    await expect.poll(async () => (await switches()).dual, { timeout: 3000 }).toBe(false);
  });

  it('NONSTOP on gives AUTO, and then the mode button and its menu entry change nothing', async () => {
    sim.setNonstop(true);
    await expect.poll(mode, { timeout: 3000 }).toBe('AUTO');
    expect(await panel()).toBe('AUTO actief — 24/7 blijft jouw instelling');
    await page.click('#modeBtn');
    expect(await mode()).toBe('AUTO');
    // The mode has not changed, so the message in the panel is the visible sign that the click was
    // refused and not merely missed.
    expect(await panel()).toBe('NONSTOP op de Airlite is leidend. Gebruik de knop op de mengtafel.');
    await page.click('details[data-menu="automation"] > summary');
    await page.click('[data-action="auto"]');
    // A refusal leaves nothing to poll for, so the pause gives a wrong change of mode time to
    // show.
    await page.waitForTimeout(200);
    expect(await mode()).toBe('AUTO');
  });

  it('key b3 on page 2 toggles cart 43 on the cart output; a1 and b2 in one frame start two carts', async () => {
    sim.tap('b3');
    await expect.poll(() => level('cart'), { timeout: 5000 }).toBeGreaterThan(-40);
    // The cart has only just become audible. The pause lets the next 300 ms measurement fall
    // entirely within the steady tone, since it serves as the reference below.
    await page.waitForTimeout(300);
    const one = await level('cart');
    // The capital letter must address the same key, so this second press stops the cart that the
    // first one started.
    sim.tap('B3');
    await expect.poll(() => level('cart'), { timeout: 5000 }).toBeLessThan(SILENT_DB);
    // Both keys go down in one frame and up in the next. The release must not count as a press, or
    // it would stop the carts again.
    sim.key({ a1: true, b2: true });
    sim.key({ a1: false, b2: false });
    await page.waitForTimeout(800);
    // Two full-level tones of other pitches: their powers add, 3 dB over one, 15 dB over cart 43.
    const two = await level('cart');
    // The expected difference is about 15 dB: 12 for the quieter reference and 3 for doubling the
    // power. Had just one of the two carts started, the difference would be about 12 and fail this
    // lower bound.
    expect(two - one).toBeGreaterThan(13);
    expect(two - one).toBeLessThan(17);
    // The keys toggle: a second press of each stops its cart.
    sim.key({ a1: true, b2: true });
    sim.key({ a1: false, b2: false });
    await expect.poll(() => level('cart'), { timeout: 5000 }).toBeLessThan(SILENT_DB);
  });

  it('VERBREKEN holds the connection closed and frees the mode button; VERBINDEN connects again', async () => {
    const before = sim.connections.length;
    await dialog(() => page.click('[data-airlite="disconnect"]'));
    await expect.poll(() => sim.openCount, { timeout: 3000 }).toBe(0);
    // Five seconds is several times the one-second retry interval, so a retry that was still
    // running would show up as an extra connection.
    await page.waitForTimeout(5000);
    expect(sim.connections).toHaveLength(before);
    expect(await switches()).toEqual({ fader4: false, keys: false, dual: false });
    await page.click('#modeBtn');
    // The same click was refused while NONSTOP was leading. Without a connection the button works
    // again and turns AUTO into LIVE.
    expect(await mode()).toBe('LIVE');
    await dialog(() => page.click('[data-airlite="connect"]'));
    await sim.whenConnected(3000);
    // Exactly one more connection, so VERBINDEN does not open a second one beside a running retry.
    expect(sim.connections).toHaveLength(before + 1);
  });

  it('connects again by the one-second retry after the console service stopped and started', async () => {
    await sim.stop();
    // Long enough for more than one attempt to fail while the port is closed, so the test shows
    // that the retry goes on after a failure.
    await page.waitForTimeout(2500);
    const before = sim.connections.length;
    await sim.start();
    await sim.whenConnected(3000);
    expect(sim.connections).toHaveLength(before + 1);
    expect(await dialog(() => text('[data-airlite="status"]'))).toMatch(/^Verbinding: connected/);
  });

  it('NONSTOP on during a crossfade waits for a safe moment, then AUTO follows', async () => {
    // Connected again, with the switch not yet reported: the mode button is free.
    if ((await mode()) !== 'AUTO') await page.click('#modeBtn');
    expect(await mode()).toBe('AUTO');
    await page.click('#playBtn');
    // Either deck may be the one that starts, depending on the earlier tests, so the louder of the
    // two is taken.
    await expect.poll(() => level('a').then(async (a) => Math.max(a, await level('b'))), { timeout: 5000 }).toBeGreaterThan(-40);
    // Back to LIVE first, so that the later change to AUTO can only come from the console and not
    // from the mode already set.
    await page.click('#modeBtn');
    expect(await mode()).toBe('LIVE');
    await page.click('#fadeBtn');
    // Must be sent while the crossfade begun just above is still running, because the waiting
    // state exists only then.
    sim.setNonstop(true);
    // Polled every 50 ms because the waiting state is temporary and a slower poll could miss it.
    await expect.poll(panel, { timeout: 2000, interval: 50 }).toBe('Wachten op veilige overgang');
    expect(await mode()).toBe('LIVE');
    await expect.poll(panel, { timeout: 20_000, interval: 200 }).toBe('AUTO actief — 24/7 blijft jouw instelling');
    expect(await mode()).toBe('AUTO');
    // Stops the players, so the tests that follow do not run over sounding decks.
    await page.click('#stopBtn');
  });

  it('lists fader 7 and key frames in the discovery log, not NONSTOP frames, and KOPIEER SIGNALEN copies them', async () => {
    // Frames from the earlier tests are still listed, so the log is emptied before the lines are
    // counted.
    await dialog(() => page.click('[data-airlite="clear"]'));
    sim.fader({ mod7: true });
    sim.setNonstop(false);
    sim.frame('on_cart_button', '<b>x</b>');
    // Waits for the last of the three frames. The two before it have then been handled as well, so
    // exactly two lines means the NONSTOP frame was left out.
    await expect.poll(() => dialog(() => text('[data-airlite="discovery"]')), { timeout: 3000 }).toMatch(/"on_cart_button"/);
    const shown = await dialog(() => text('[data-airlite="discovery"]'));
    const lines = shown.split('\n');
    expect(lines).toHaveLength(2);
    // A line is the time followed by the frame in its raw JSON form, which keeps signals with no
    // function here recognisable.
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d \{"msg":"on_fader","data":\{"mod7":true\}\}$/);
    expect(lines[1]).toMatch(/"data":"<b>x<\/b>"\}$/);
    await dialog(() => page.click('[data-airlite="copy"]'));
    // Reading back needs a permission the station does not have; this test grants it last of all.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: running.station.pageServer.origin });
    // Compared with the text read before the copy, so no frame may arrive in between.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown);
  });

  it('never had two connections open and got nothing from the station', () => {
    // Both values cover everything since the service was created, including the disconnect and the
    // restart, so this test has to stay last.
    expect(sim.maxOpen).toBe(1);
    expect(sim.received).toEqual([]);
  });
});
