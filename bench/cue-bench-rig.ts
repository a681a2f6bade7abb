// A real station for the cue workspace benchmarks: Player A playing a tone on a deck sink, and the
// track editor open on a 4-minute MP3 with its seven-point curve on, its preview on a monitor sink.
// The page's display frames are wrapped so a benchmark can time the workspace's own frame callbacks by
// their names, and count the preview's seeks.
import { execFileSync } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { startPulse, type PulseHarness } from '../e2e/pulse-harness.ts';
import { createAuthStore } from '../shell/main/auth-store.ts';
import { DATABASE_FILE_NAME } from '../shell/main/database-store.ts';
import { drumMp3s } from './analysis-bench.ts';
import { removeFolder, startBenchStation, waitFor, type BenchStation } from './station-bench.ts';

/**
 * What a benchmark gets once the rig is ready. The box is measured once, in viewport coordinates,
 * so scrolling or resizing the page afterwards makes it stale.
 */
export interface CueRig {
  page: Page;
  /** The canvas's displayed box. */
  box: { x: number; y: number; width: number; height: number };
  /**
   * The caller must await this when done; after a successful start nothing else shuts down the
   * station and the sinks or removes the folder.
   */
  stop(): Promise<void>;
}

// Times every display-frame callback by name and counts the preview's seeks between two frames.
const FRAME_PROBE = `(() => {
  const w = window;
  w.__cueTimes = {};
  w.__cueSeeks = 0;
  w.__cueSeeksMax = 0;
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => {
    const name = callback.name;
    if (name !== 'playheadFrame' && name !== 'applyMergedMove') return request(callback);
    return request((time) => {
      const start = performance.now();
      callback(time);
      (w.__cueTimes[name] ??= []).push(performance.now() - start);
    });
  };
  const frame = () => {
    w.__cueSeeksMax = Math.max(w.__cueSeeksMax, w.__cueSeeks);
    w.__cueSeeks = 0;
    request(frame);
  };
  request(frame);
  // The longest stretch the page thread was away between two turns of a message loop.
  w.__cueLongest = 0;
  w.__cueProbe = false;
  const channel = new MessageChannel();
  let last = 0;
  channel.port1.onmessage = () => {
    const now = performance.now();
    if (last) w.__cueLongest = Math.max(w.__cueLongest, now - last);
    last = now;
    if (w.__cueProbe) channel.port2.postMessage(0);
    else last = 0;
  };
  w.__cueProbeStart = () => { w.__cueProbe = true; w.__cueLongest = 0; last = 0; channel.port2.postMessage(0); };
  w.__cueProbeStop = () => { w.__cueProbe = false; };
})();`;

// Counts every seek of the preview element (it exists once the editor has been built).
const SEEK_PROBE = `(() => {
  const w = window;
  const preview = document.getElementById('cuePreview');
  const setter = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'currentTime');
  Object.defineProperty(preview, 'currentTime', {
    get() { return setter.get.call(this); },
    set(value) { w.__cueSeeks += 1; setter.set.call(this, value); },
  });
})();`;

/**
 * Brings the rig up in a fixed order: sinks, files and database, station, audio routes, reload,
 * probes, Player A, and last the editor. Each step waits for a sign in the page that the one
 * before has finished. A failure after the sinks are up undoes whatever was started and is thrown
 * on to the caller.
 */
export async function startCueRig(name: string): Promise<CueRig> {
  const started = await startPulse(['deck', 'monitor']);
  // Without sinks the whole process ends with code 1 instead of throwing; no folder or station has
  // been made at this point.
  if (!started.ok) {
    console.error(`${name}: ${started.reason}; this benchmark needs real outputs`);
    process.exit(1);
  }
  const pulse: PulseHarness = started.pulse;
  pulse.useInThisProcess();
  const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-bench-cue-'));
  // Declared outside the try so the catch can stop the station if it got that far; it stays null
  // when an earlier step fails.
  let bench: BenchStation | null = null;
  try {
    const [music] = await drumMp3s(path.join(folder, 'music'), 1, 240);
    const deckFile = path.join(folder, 'deck.mp3');
    // Ten minutes of tone, so Player A keeps playing beside the editor while a benchmark runs.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=500:duration=600:sample_rate=44100', '-ac', '2', '-b:a', '192k', deckFile]);
    // The order matters: the tone is entry 0, and the click on library row 0 below relies on that.
    // The second track is found by its title instead.
    const library = [
      { path: deckFile, url: pathToFileURL(deckFile).href, artist: 'Deck', title: 'Speelt', category: 'Music', type: 'MUZIEK', duration: 600, start: 0 },
      { path: music, artist: 'Bench', title: 'Editor', category: 'Music', type: 'MUZIEK', duration: 240, start: 0, outro: 12, end: 236 },
    ];
    await writeFile(path.join(folder, DATABASE_FILE_NAME), JSON.stringify({ library, history: [] }));
    await createAuthStore(folder).setupOwner('studio', 'geheim-wachtwoord');
    await writeFile(path.join(folder, 'tolvek-welcome-0176.done'), 'First-start guide completed.\n');
    bench = await startBenchStation(folder);
    let outputs: Array<{ id: string; label: string }> = [];
    const idOf = (label: string) => outputs.find((o) => o.label === label)?.id;
    // Asks for the output list until both sinks are in it, at most 100 times with 100 ms between,
    // so it gives up after roughly ten seconds. The lookup reads the outputs variable afresh, so
    // each new list counts in the loop's condition.
    for (let i = 0; i < 100 && !(idOf(pulse.sinks.deck.label) && idOf(pulse.sinks.monitor.label)); i++) {
      outputs = (await bench.page.evaluate(
        `navigator.mediaDevices.enumerateDevices().then((l) => l.filter((d) => d.kind === 'audiooutput').map((d) => ({ id: d.deviceId, label: d.label })))`,
      )) as typeof outputs;
      await bench.page.waitForTimeout(100);
    }
    const deck = { id: idOf(pulse.sinks.deck.label)!, label: pulse.sinks.deck.label };
    const monitor = { id: idOf(pulse.sinks.monitor.label)!, label: pulse.sinks.monitor.label };
    // The assertions above only quiet the type checker; this is where a sink that never appeared
    // becomes an error.
    if (!deck.id || !monitor.id) throw new Error('the sinks are not listed');
    // Both players and the carts share the deck sink, and only the preview goes to the monitor.
    // The routes are saved before the reload so that the page comes up with them.
    await bench.page.evaluate(`window.tolvek.audioRoutesSave(${JSON.stringify({ a: deck, b: deck, cart: deck, preview: monitor })})`);
    await bench.station.mainWindow!.reload();
    const page = bench.station.mainWindow!.page;
    await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
    await waitFor(page, `document.getElementById('routingStatus')?.textContent === 'Audio-uitgangen gereed'`);
    // Must come after the reload, which would discard the wrapper and its counters, and before the
    // editor opens, so that the editor's frame requests pass through it.
    await page.evaluate(FRAME_PROBE);
    // Player A on air beside the editor.
    await page.click('#libraryList .lib-row[data-i="0"] .lib-add');
    await waitFor(page, `document.getElementById('playlistCount')?.textContent === '1 items'`);
    await page.dblclick('#playlist .queue-row[data-i="0"]');
    await waitFor(page, `document.getElementById('stateA')?.textContent === 'SPEELT'`);

    await page.locator('#libraryList').getByText('Editor').first().click({ button: 'right' });
    await page.waitForSelector('#editor:not([hidden])');
    // The duration is NaN until the preview's metadata has loaded, so the comparison holds only
    // once the file can be played.
    await waitFor(page, `document.getElementById('cuePreview').duration > 0 && !!document.querySelector('#cueWave')`, 60_000);
    await waitFor(page, `performance.getEntriesByName('tolvek-editor-wave').length > 0`, 60_000);
    // Needs the frame probe in place first, since it adds to the seek counter which that probe
    // sets to zero.
    await page.evaluate(SEEK_PROBE);
    // The seven-point curve on, from the current cues, so every redraw also draws it.
    await page.check('#editFade7Enabled');
    await page.click('#fade7FromLegacy');
    const canvas = page.locator('#cueWave');
    // Scrolling comes before measuring, because the box is relative to the viewport.
    await canvas.scrollIntoViewIfNeeded();
    const box = (await canvas.boundingBox())!;
    // A constant keeps the non-null type inside the stop function, where the reassignable variable
    // would count as possibly null again.
    const running = bench;
    return {
      page,
      box,
      async stop() {
        // The station goes first because it plays on the sinks and works in the folder.
        await running.stop();
        await pulse.close();
        await removeFolder(folder);
      },
    };
  } catch (error) {
    // The same order as a normal stop, after which the original error goes on to the caller.
    await bench?.stop();
    await pulse.close();
    await removeFolder(folder);
    throw error;
  }
}

/**
 * Nearest-rank percentile, so the result is one of the measured values and not an interpolation.
 * For ten values and p = 90 the rank is 9, which is index 8 of the sorted copy. The caller's array
 * keeps its order. An empty list, or p = 0, gives index -1 and so NaN; a p above 100 is held to
 * the largest value.
 */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}
