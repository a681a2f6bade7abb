// A hand edit of the playout list in the station's own page: a 500-entry list in AUTO with a deck
// playing and a 50,000-track library, a row dragged from two places below the next entry onto it. The
// time runs from the drop to the redrawn list, laid out, with the next deck bound to the entry that now
// follows the on-air one and its source set; the deck's readiness is not waited for, and without the
// 24/7 runtime there is no immediate save to count.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { createAuthStore } from '../shell/main/auth-store.ts';
import { DATABASE_FILE_NAME } from '../shell/main/database-store.ts';
import { generateLibraryDatabase } from './library-generator.ts';
import { monoWav, report } from './report.ts';
import { startBenchStation } from './station-bench.ts';

const NAME = 'queue-edit';
const ENTRIES = 500;
const FILES = 10;
const DROPS = 200;
const RATE = 44100;
const SECONDS = 120;

async function waitFor(page: Page, expression: string, timeoutMs = 120_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
};

const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-bench-edit-'));
try {
  const database = generateLibraryDatabase({ tracks: 50_000 });
  // The first tracks of the library are real files, so the decks can play and bind them.
  for (let i = 0; i < FILES; i++) {
    const file = path.join(folder, `toon-${String(i + 1).padStart(2, '0')}.wav`);
    await writeFile(file, monoWav(RATE, RATE * SECONDS, (n) => 0.1 * Math.sin((2 * Math.PI * (300 + 50 * i) * n) / RATE)));
    delete database.library[i].playbackUrl;
    delete database.library[i].playbackCacheKey;
    Object.assign(database.library[i], { path: file, url: pathToFileURL(file).href, type: 'MUZIEK', title: `Toon ${i + 1}`, cueMode: 'manual', start: 0, intro: 0, outro: SECONDS - 10, end: 0, duration: SECONDS });
  }
  await writeFile(path.join(folder, DATABASE_FILE_NAME), JSON.stringify(database));
  await createAuthStore(folder).setupOwner('studio', 'geheim-wachtwoord');
  const bench = await startBenchStation(folder);
  const page = bench.page;
  await page.evaluate(`(() => {
    for (let i = 0; i < ${ENTRIES}; i++) document.querySelector('#libraryList .lib-row[data-i="' + (i % ${FILES}) + '"] .lib-add').click();
  })()`);
  await waitFor(page, `document.getElementById('playlistCount')?.textContent === '${ENTRIES} items'`);
  await waitFor(page, `document.getElementById('stateB')?.textContent === 'GELADEN'`);
  await page.click('#playBtn');
  await waitFor(page, `document.getElementById('stateA')?.textContent === 'SPEELT'`);

  // Plain script text: the bench runner's transform would add helpers the page does not have.
  const figures = (await page.evaluate(`(async () => {
    const list = document.getElementById('playlist');
    const current = Number(list.querySelector('.queue-row.active').getAttribute('data-i'));
    const row = (i) => list.querySelector('.queue-row[data-i="' + i + '"]');
    const titleOf = (i) => row(i).querySelector('.q-title span').textContent;
    const times = [];
    let wrong = 0;
    for (let n = 0; n < ${DROPS}; n++) {
      const transfer = new DataTransfer();
      row(current + 3).dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: transfer }));
      const target = row(current + 1);
      const started = performance.now();
      target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }));
      void list.offsetHeight;
      times.push(performance.now() - started);
      row(current + 1).dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: transfer }));
      const next = document.getElementById('titleB').textContent;
      if (next !== titleOf(current + 1) || !document.getElementById('audioB').getAttribute('src')) wrong++;
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    return { times, wrong, playing: document.getElementById('stateA').textContent, count: document.getElementById('playlistCount').textContent };
  })()`)) as { times: number[]; wrong: number; playing: string; count: string };
  await bench.stop();
  if (figures.wrong) throw new Error(`${NAME}: after ${figures.wrong} of ${DROPS} drops the next deck did not hold the entry after the on-air one`);
  if (figures.playing !== 'SPEELT' || figures.count !== `${ENTRIES} items`) throw new Error(`${NAME}: the station did not play the whole list (${figures.playing}, ${figures.count})`);
  const mean = figures.times.reduce((a, b) => a + b, 0) / figures.times.length;
  console.error(`${NAME}: ${DROPS} drops, longest ${Math.max(...figures.times).toFixed(2)} ms`);
  report(NAME, 'mean-ms', mean, 'ms');
  report(NAME, 'p95-ms', percentile(figures.times, 0.95), 'ms');
} finally {
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
