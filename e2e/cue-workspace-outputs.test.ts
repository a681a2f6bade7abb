// The cue workspace's preview heard on real outputs: Player A, Player B, the carts and the monitor each
// play to a PulseAudio null sink of their own. The listen buttons sound on the monitor only, a playing
// preview keeps PFL and route saves back, and the playhead and the pause button follow the preview
// without asking for display frames while it stands still.
import { execFile } from 'node:child_process';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPulse, type PulseHarness, type SinkLevel } from './pulse-harness.ts';
import { startRoutedStation } from './routed-station.ts';
import type { TestStation } from './harness.ts';

const exec = promisify(execFile);
const ffmpeg = (...args: string[]) => exec('ffmpeg', ['-nostdin', '-v', 'error', '-y', ...args]);
const ROLES = ['a', 'b', 'cart', 'preview'] as const;
const SILENT_DB = -70;
/** A loaded machine may take a while before a fresh output stream runs. */
const WAIT = { timeout: 10_000 };

/**
 * Awaited at module level because the choice between describe and describe.skip is made while the
 * tests are collected, before any hook could run.
 */
const started = await startPulse([...ROLES]);
if (!started.ok) console.warn(`${started.reason}: the cue preview output tests need real outputs and are skipped.`);
const pulse: PulseHarness | null = started.ok ? started.pulse : null;
const describeReal = pulse ? describe : describe.skip;

/**
 * The loudest channel decides, so sound on one side only still counts as sound.
 */
const loudest = (level: SinkLevel) => Math.max(...level.rms);

describeReal('cue preview on real outputs', () => {
  // The assertion does nothing at run time. A skipped block's body is still collected, with null
  // here, so sinks may be used inside hooks, tests and helpers but not directly in this body.
  const sinks = pulse!;
  let scratch = '';
  let running: TestStation;
  let page: Page;
  const file = (name: string) => path.join(scratch, name);

  /** Which sinks got sound over the span. */
  async function sounding(ms = 800): Promise<string[]> {
    // The default sink is measured along with the four roles, so sound that escapes the routing
    // appears as an extra name and breaks the exact comparisons. The names are sorted to make
    // those comparisons independent of the order of measuring.
    const levels = await sinks.measure([...ROLES, 'default'], ms);
    return Object.entries(levels)
      .filter(([, level]) => loudest(level) > SILENT_DB)
      .map(([name]) => name)
      .sort();
  }
  const text = (selector: string) => page.$eval(selector, (el) => el.textContent ?? '');
  // Asks the audio element itself, so a test can tell the state of the playback apart from what
  // the button and the playhead show.
  const preview = () =>
    page.evaluate(() => {
      const element = document.getElementById('cuePreview') as HTMLAudioElement;
      return { paused: element.paused, ended: element.ended, time: element.currentTime };
    });
  const playhead = () =>
    page.$eval('#tolvek184Playhead', (line) => ({ hidden: (line as HTMLElement).hidden, left: (line as HTMLElement).style.left }));
  const pauseButton = () => page.$eval('#cuePreviewPause185', (b) => ({ text: b.textContent, disabled: (b as HTMLButtonElement).disabled }));

  async function openRow(title: string): Promise<void> {
    if (await page.isVisible('#editor')) await page.click('#cancelEdit');
    await page.locator('#libraryList').getByText(title, { exact: false }).first().click({ button: 'right' });
    await page.waitForSelector('#editor:not([hidden])');
    // The duration is NaN until the metadata has arrived, and NaN > 0 is false, so this also waits
    // for a preview that has no length yet.
    await page.waitForFunction(() => (document.getElementById('cuePreview') as HTMLAudioElement).duration > 0, undefined, { timeout: 30_000 });
  }
  async function typeIn(id: string, value: string): Promise<void> {
    await page.fill(`#${id}`, value);
    // Tab takes the focus out of the field, which commits the value; filling it alone leaves the
    // change pending.
    await page.press(`#${id}`, 'Tab');
  }
  async function stopPreview(): Promise<void> {
    // Pauses the element directly, without the pause button, so the clean-up between steps does
    // not depend on the control under test.
    await page.evaluate(() => (document.getElementById('cuePreview') as HTMLAudioElement).pause());
  }
  /** Counts the display frames the cue workspace asks for, by the names of its frame callbacks. */
  async function countFrames(): Promise<void> {
    await page.evaluate(() => {
      const w = window as unknown as { __cueFrames: number; __cueCounting?: boolean };
      w.__cueFrames = 0;
      // Every call resets the counter, but the wrapper goes in once per page load. A second
      // wrapper around the first would count each frame twice.
      if (w.__cueCounting) return;
      w.__cueCounting = true;
      const request = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) => {
        // The match is on function names, so renaming either callback in the page would leave its
        // frames uncounted and make the checks for zero pass without proving anything.
        if (callback.name === 'playheadFrame' || callback.name === 'applyMergedMove') w.__cueFrames += 1;
        return request(callback);
      };
    });
  }
  const frames = () => page.evaluate(() => (window as unknown as { __cueFrames: number }).__cueFrames);

  beforeAll(async () => {
    scratch = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolvek-e2e-cue-out-')));
    // A tone of 100 s padded with silence to 200 s lets one file serve both cases: with MIX at 52
    // s listening starts at 50 s in the tone, with MIX at 152 s it starts at 150 s in the silence.
    await ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=100,volume=3,apad=whole_dur=200', '-ac', '2', file('Lang - Toon.wav'));
    await ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=660:sample_rate=44100:duration=2,volume=3', '-ac', '2', file('Kort - Toon.wav'));
    await ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=550:sample_rate=44100:duration=30,volume=3', '-ac', '2', file('Deck - Toon.wav'));
    running = await startRoutedStation(
      sinks,
      {
        library: [
          { path: file('Lang - Toon.wav'), artist: 'Lang', title: 'Lang', type: 'MUZIEK', category: 'Pop', start: 0, outro: 150, end: 199, duration: 200 },
          { path: file('Kort - Toon.wav'), artist: 'Kort', title: 'Kort', type: 'MUZIEK', category: 'Pop', start: 0, outro: 0, end: 2, duration: 2 },
          { path: file('Deck - Toon.wav'), url: pathToFileURL(file('Deck - Toon.wav')).href, artist: 'Deck', title: 'Deck', type: 'MUZIEK', category: 'Pop', start: 0, outro: 25, end: 30, duration: 30 },
        ],
        history: [],
        rules: { taxonomy: { categories: ['Pop'], subcategories: [], genres: [] } },
      },
      { monitor: true },
    );
    page = running.main();
  }, 180_000);

  afterAll(async () => {
    // The station stops before the sinks close, so its streams do not lose their outputs while it
    // is still running.
    await running?.stop();
    await sinks.close();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  it('listens from a marker on the monitor only, with the playhead following, kept on pause and no frames while paused', async () => {
    // Counting starts before the editor opens, so frames requested by the opening itself are
    // included in the check for zero below.
    await countFrames();
    await openRow('Lang');
    expect(await playhead()).toMatchObject({ hidden: true });
    expect(await pauseButton()).toEqual({ text: '▶ VERDER', disabled: false });
    expect(await frames()).toBe(0);

    // MIX is the selected marker: listening starts 2 s before it, inside the tone.
    await typeIn('editOutro', '52');
    await page.click('#cuePreviewPoint');
    await expect.poll(async () => (await preview()).paused, WAIT).toBe(false);
    // The exact list proves two things at once: the monitor sounds, and neither the decks, the
    // carts nor the default sink does.
    expect(await sounding()).toEqual(['preview']);
    expect(await pauseButton()).toEqual({ text: '⏸ PAUZE', disabled: false });
    const first = await playhead();
    expect(first.hidden).toBe(false);
    await expect.poll(async () => (await playhead()).left, WAIT).not.toBe(first.left);
    // parseFloat drops the unit. Playback starts at 50 of 200 s, which is 25 percent of the width;
    // the upper bound of 30 percent stands for 60 s and leaves a slow machine ten seconds.
    expect(parseFloat((await playhead()).left)).toBeGreaterThan(25);
    expect(parseFloat((await playhead()).left)).toBeLessThan(30);
    expect(await frames()).toBeGreaterThan(0);

    await page.click('#cuePreviewPause185');
    expect(await pauseButton()).toEqual({ text: '▶ VERDER', disabled: false });
    const held = await playhead();
    expect(held.hidden).toBe(false);
    const at = (await preview()).time;
    // Sets the counter back to zero after the pause, so the frames of the playing stretch do not
    // count in the second that follows.
    await countFrames();
    await page.waitForTimeout(1000);
    expect(await frames()).toBe(0);
    expect(await playhead()).toEqual(held);
    expect(await sounding(500)).toEqual([]);

    // VERDER goes on from the same place.
    await page.click('#cuePreviewPause185');
    // The lower bound shows that time is running again, the upper one that playback did not jump
    // ahead.
    await expect.poll(async () => (await preview()).time, WAIT).toBeGreaterThan(at + 0.2);
    expect((await preview()).time).toBeLessThan(at + 10);
    await stopPreview();

    // From 150 s the file is silent: so is every sink.
    await typeIn('editOutro', '152');
    await page.click('#cuePreviewPoint');
    // Waiting for the time to pass 150.2 s matters here: a preview that had not started would be
    // silent too, and the empty list would prove nothing.
    await expect.poll(async () => (await preview()).time, WAIT).toBeGreaterThan(150.2);
    expect(await sounding()).toEqual([]);

    // TEST OVERGANG starts 6 s before MIX and says so.
    await typeIn('editOutro', '60');
    await page.click('#cuePreviewMix');
    // MIX at 60 s less 6 s gives 54 s. A time between 54 and 60 s shows that playback began ahead
    // of the marker and has not reached it yet.
    await expect.poll(async () => (await preview()).time, WAIT).toBeGreaterThan(54);
    expect((await preview()).time).toBeLessThan(60);
    expect(await text('#toast')).toBe('Luister naar de laatste 6 seconden vóór MIX. De volledige A→B overgang wordt in de On-Air decks getest.');
    expect(await sounding()).toEqual(['preview']);

    // Closing stops the preview and leaves the pause button at VERDER, disabled without a source.
    await page.click('#cancelEdit');
    expect(await pauseButton()).toEqual({ text: '▶ VERDER', disabled: true });
    expect(await playhead()).toMatchObject({ hidden: true });
    expect((await preview()).paused).toBe(true);
    // what the output had already taken before the pause drains first (more of it on a busy machine)
    await page.waitForTimeout(300);
    expect(await sounding(500)).toEqual([]);
  });

  it('hides the playhead at the end of a file; the reopened pause button reads VERDER', async () => {
    await openRow('Kort');
    expect(await pauseButton()).toEqual({ text: '▶ VERDER', disabled: false });
    await page.click('#cuePreviewPoint');
    await expect.poll(async () => (await playhead()).hidden, WAIT).toBe(false);
    // The file lasts 2 s, so it reaches its end by itself well within the timeout. Nothing here
    // pauses the preview, which keeps this apart from the pause case above.
    await expect.poll(async () => (await preview()).ended, { timeout: 10_000 }).toBe(true);
    expect(await playhead()).toMatchObject({ hidden: true });
    // The button stays enabled because the source is still loaded after the end; it was disabled
    // in the previous test once closing had taken the source away.
    expect(await pauseButton()).toEqual({ text: '▶ VERDER', disabled: false });
    await page.click('#cancelEdit');
  });

  it('a playing preview keeps PFL and a route save back', async () => {
    // A track on Player A, stopped, so PFL of it would be allowed.
    if ((await text('#modeBtn')) !== 'LIVE') await page.click('#modeBtn');
    await expect.poll(() => text('#modeBtn')).toBe('LIVE');
    await page.click('#libraryList .lib-row[data-i="2"] .lib-add');
    await page.dblclick('#playlist .queue-row[data-i="0"]');
    await expect.poll(() => text('#stateA')).toBe('SPEELT');
    // The deck must be stopped before the preview starts. While it still played, a refusal could
    // come from the deck instead of the preview.
    await page.click('#stopBtn');
    await expect.poll(() => text('#stateA')).toBe('GESTOPT');

    await openRow('Lang');
    await typeIn('editOutro', '52');
    await page.click('#cuePreviewPoint');
    await expect.poll(async () => (await preview()).paused, WAIT).toBe(false);
    // Passed as a string so that the import runs in the page as written. In a function the test
    // runner would rewrite the dynamic import to a helper the page does not have. The page's
    // evaluate waits for the command's answer.
    const refused = await page.evaluate(`import('/playout/playout.js').then((m) => m.Tolvek139DeckControl.command('A', 'pfl'))`);
    expect(refused).toBe(false);
    expect(await text('#toast')).toContain('Stop eerst de voorbeluistering in de Cue-editor.');
    // The click is fired from inside the page because the editor is open in front. A Playwright
    // click would wait for the button to be reachable by the mouse.
    await page.evaluate(() => document.getElementById('audioRoutesBtn')!.click());
    await page.waitForSelector('#routeSave');
    await page.evaluate(() => document.getElementById('routeSave')!.click());
    await expect.poll(() => text('#routeMessage')).toBe('Druk eerst op STOP en stop carts, testtoon en voorbeluisteren.');
    await page.evaluate(() => document.getElementById('routeClose')!.click());
    // After both refusals the preview must still be the one thing that sounds, so neither request
    // disturbed it or opened another output.
    expect(await sounding()).toEqual(['preview']);
    await page.click('#cancelEdit');
  });

  it('with the monitor switched off, listening plays silently on every sink', async () => {
    await page.evaluate(async () => {
      const api = (window as unknown as { tolvek: { audioRoutesRead(): Promise<Record<string, unknown>>; audioRoutesSave(r: unknown): Promise<unknown> } }).tolvek;
      const routes = await api.audioRoutesRead();
      // The other routes are copied from what was read, so only the monitor changes and the decks
      // and carts keep their sinks.
      await api.audioRoutesSave({ ...routes, preview: null });
    });
    // The page is loaded anew so that it starts with the saved routes. It counts as usable once
    // the ready mark is set and the routing status reports the outputs, in that order.
    await running.station.mainWindow!.reload();
    page = running.main();
    await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
    await expect.poll(() => text('#routingStatus'), { timeout: 30_000 }).toBe('Audio-uitgangen gereed');
    await openRow('Lang');
    await typeIn('editOutro', '52');
    await page.click('#cuePreviewPoint');
    // Playback is at 50.3 s, inside the tone, so silence on all sinks comes from the missing route
    // and not from the file.
    await expect.poll(async () => (await preview()).time, WAIT).toBeGreaterThan(50.3);
    expect((await preview()).paused).toBe(false);
    expect(await sounding()).toEqual([]);
    await page.click('#cancelEdit');
  });
});
