// A pushed cart list of 8192 carts (512 pages, every cart a full track copy) received and drawn by the
// cartwall window: from the main process's push to the cartwall page's mark after drawing it, both on
// timeOrigin + now (this process runs the station's main process). Beside it, the whole wait after a
// cart change in the main window, which adds the store's write of the database to the same push; the
// medians over 20 rounds each.
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createAuthStore } from '../shell/main/auth-store.ts';
import { DATABASE_FILE_NAME } from '../shell/main/database-store.ts';
import { performance } from 'node:perf_hooks';
import { median, report } from './report.ts';
import { removeFolder, startBenchStation } from './station-bench.ts';

const NAME = 'cartwall-push-8192';
const CARTS = 8192;
/**
 * Samples per figure; both loops below run one round more (21) and drop round 0 as a warm-up.
 */
const ROUNDS = 20;

/**
 * The fields vary with the index by remainders, so the carts are not all alike. For i = 7 the year
 * is 2020, the bpm 127, the duration 19.5 and the colour green.
 */
function track(i: number) {
  return {
    path: `/muziek/jingles/jingle-${i}.wav`,
    url: `file:///muziek/jingles/jingle-${i}.wav`,
    artist: `Artiest ${i}`,
    title: `Jingle nummer ${i} met een titel van enige lengte`,
    album: 'Stationsjingles',
    year: 2020 + (i % 7),
    genre: 'Jingle',
    category: 'Jingles',
    type: 'JINGLE',
    mood: 'Vrolijk',
    gender: 'Gemengd',
    bpm: 120 + (i % 30),
    duration: 12.5 + (i % 9),
    cueIn: 0.12,
    intro: 1.5,
    outro: 11.2,
    cueMode: 'auto',
    startType: 'Koud',
    gain: -1.5,
    cartLabel: `Cart ${i}`,
    cartColor: ['default', 'blue', 'green', 'orange', 'red'][i % 5],
  };
}

const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-bench-cartwall-'));
try {
  const carts = Array.from({ length: CARTS }, (_, i) => track(i));
  // Written before the station starts, so the full wall is already on disk when the database is
  // opened.
  await writeFile(path.join(folder, DATABASE_FILE_NAME), JSON.stringify({ library: [], history: [], cartwall: carts }));
  await writeFile(path.join(folder, 'tolvek-welcome-0176.done'), 'First-start guide completed.\n');
  await createAuthStore(folder).setupOwner('studio', 'geheim-wachtwoord');
  const bench = await startBenchStation(folder);
  try {
    const page = bench.page;
    await page.evaluate('window.tolvek.openCartwall()');
    // This lookup needs the cartwall window in the map once the call above has resolved; if it
    // were not, reading its page would throw.
    const wall = [...bench.station.windows.values()].find((window) => window.pageName === 'cartwall')!.page;
    await wall.waitForSelector('.tile[data-index="0"]');
    const spans: number[] = [];
    const draws: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round += 1) {
      // Old marks must go first, or the wait below could be met by the previous round's drawing.
      await wall.evaluate("performance.clearMarks('tolvek-cartwall-drawn'); performance.clearMarks('tolvek-cartwall-received')");
      const label = `Ronde ${round}`;
      // The stamp is taken in the main window just before the call, and the update's result is not
      // awaited, so the wait for the drawing starts while the change is still under way.
      const sent = (await page.evaluate(`(() => { const at = performance.timeOrigin + performance.now(); window.tolvek.updateCart(0, { cartLabel: ${JSON.stringify(label)}, cartColor: 'red' }); return at; })()`)) as number;
      // Both conditions count: a mark alone could belong to another draw, and the label alone
      // could show before the mark is set. The 2 ms polling adds nothing to the figures, since the
      // times come from the marks themselves.
      await wall.waitForFunction(
        (wanted) => performance.getEntriesByName('tolvek-cartwall-drawn').length > 0 && document.querySelector('.tile[data-index="0"] .label')?.textContent === wanted,
        label,
        { timeout: 30_000, polling: 2 },
      );
      const drawn = (await wall.evaluate("performance.timeOrigin + performance.getEntriesByName('tolvek-cartwall-drawn').at(-1).startTime")) as number;
      const received = (await wall.evaluate("performance.timeOrigin + performance.getEntriesByName('tolvek-cartwall-received').at(-1).startTime")) as number;
      // With sent at 1000, received at 1040 and drawn at 1055, the span is 55 ms and the draw 15
      // ms.
      if (round > 0) spans.push(drawn - sent), draws.push(drawn - received);
    }
    const pushes: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round += 1) {
      await wall.evaluate("performance.clearMarks('tolvek-cartwall-drawn')");
      const label = `Push ${round}`;
      // The list is copied and relabelled before the clock is read, so building it stays out of
      // the figure and the base list keeps its labels.
      const list = carts.map((cart) => ({ ...cart }));
      list[1] = { ...list[1]!, cartLabel: label };
      const sent = performance.timeOrigin + performance.now();
      // Emitting on the station directly skips the cart update, which leaves the push and the
      // drawing.
      bench.station.emit('cartwall-changed', list, ['cartwall']);
      await wall.waitForFunction(
        (wanted) => performance.getEntriesByName('tolvek-cartwall-drawn').length > 0 && document.querySelector('.tile[data-index="1"] .label')?.textContent === wanted,
        label,
        { timeout: 30_000, polling: 2 },
      );
      const drawn = (await wall.evaluate("performance.timeOrigin + performance.getEntriesByName('tolvek-cartwall-drawn').at(-1).startTime")) as number;
      if (round > 0) pushes.push(drawn - sent);
    }
    // Sorted by number, because the maximum below is simply the last element.
    pushes.sort((a, b) => a - b);
    spans.sort((a, b) => a - b);
    report(NAME, 'ms', median(pushes), 'ms');
    report(NAME, 'max-ms', pushes.at(-1)!, 'ms');
    report(NAME, 'draw-ms', median(draws), 'ms');
    report(NAME, 'change-to-drawn-ms', median(spans), 'ms');
  } finally {
    // The station stops before the outer block removes the folder it works in.
    await bench.stop();
  }
} finally {
  await removeFolder(folder);
}
