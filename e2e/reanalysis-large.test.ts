// The re-analysis record at library sizes that reach the page-local storage's limits: a record of 50,000
// paths is stored beside the other keys and resumed after a restart whose start-up takes over 1.5 s; a
// record of 60,000 paths of 100 characters is refused by the storage, which the 24/7 log tells once
// while the run goes on.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startStation, type TestStation } from './harness.ts';
import { readStore, writeOwner } from './runtime-fixtures.ts';

/**
 * The first test writes the record under this key by hand and reads it back after the stop. It has
 * to be the key the station itself looks under, or nothing would resume.
 */
const KEY = 'tolvek.analysis.0.9.13';
let station: TestStation | null = null;
const folders: string[] = [];

// The station stops before its folder goes. keepFolder leaves the removal to the loop below, and
// splice(0) empties the list as it hands the folders over, so the next test starts with none.
afterEach(async () => {
  await station?.stop({ keepFolder: true });
  station = null;
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** A folder with `count` music tracks whose files do not exist: each audio pass fails at once. */
async function bulkFolder(count: number, pathLength: number): Promise<{ folder: string; paths: string[] }> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-reanalysis-large-'));
  folders.push(folder);
  const paths = Array.from({ length: count }, (_, i) => {
    // With a pathLength of 100 the head takes 19 characters and the extension 4, so 77 x's fill
    // the rest. A pathLength below 23 would make repeat throw, and six digits keep the lengths
    // equal up to a million tracks.
    const head = `/srv/muziek/${String(i).padStart(6, '0')}-`;
    return head + 'x'.repeat(pathLength - head.length - 4) + '.mp3';
  });
  const library = paths.map((file, i) => ({ path: file, artist: `Artiest ${i % 997}`, title: `Titel ${i}`, category: 'Bulk', type: 'MUZIEK', cueMode: 'auto', duration: 200 }));
  await writeOwner(folder);
  await writeFile(path.join(folder, 'tolvek-database.json'), JSON.stringify({ library, history: [], playHistory: [] }));
  return { folder, paths };
}

/**
 * Puts the new station in the shared variable, where afterEach finds it. A second call replaces
 * it, so the test has to stop the first station beforehand.
 */
async function open(folder: string): Promise<Page> {
  station = await startStation(folder);
  const page = station.main();
  await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 120_000 });
  return page;
}

const status = (page: Page) => page.textContent('#analysisBackgroundStatus').then((t) => t ?? '');

describe('re-analysis record at 50,000 and 60,000 tracks', () => {
  it('stores 50,000 paths beside the other keys and resumes them after a restart', async () => {
    const { folder, paths } = await bulkFolder(50_000, 100);
    let page = await open(folder);
    // the station's own key of the Smart notice is set 2.5 s after start; the record goes in beside it
    await page.waitForFunction(() => localStorage.getItem('tolvek.smartStartNext.notice.0.9.91') !== null, undefined, { timeout: 30_000 });
    const record = { active: true, mode: { audio: true, online: false }, paths, completed: 0, succeeded: 0, failed: 0, onlineOk: 0, review: 0, moodOk: 0, genderOk: 0, total: 50_000 };
    const stored = await page.evaluate(([key, text]) => {
      localStorage.setItem(key, text);
      return { length: localStorage.getItem(key)!.length, others: Object.keys(localStorage).filter((name) => name !== key).length };
    }, [KEY, JSON.stringify(record)] as const);
    // Each path costs 103 characters in the JSON: its own 100, two quotes and a comma. That is
    // about 5.15 million for these 50,000 paths and 6.18 million for the 60,000 of the next test.
    expect(stored.length).toBeGreaterThan(5_000_000);
    await station!.stop({ keepFolder: true });

    page = await open(folder);
    const readyMs = await page.evaluate(() => performance.getEntriesByName('tolvek-ready')[0]?.startTime ?? 0);
    // Nothing is clicked after the restart, so progress here comes from the stored record. The
    // pattern wants at least one track done and one failed, with none succeeded, because the files
    // are missing.
    await expect.poll(() => status(page), { timeout: 60_000 }).toMatch(/^[1-9]\d* \/ 50000 \(\d+%\) · audio 0 ok\/[1-9]\d* fout · nu: /);
    await page.click('#analysisBackgroundStop');
    // 499 and two more digits allow 49,900 to 49,999 left, so between 1 and 100 tracks were
    // handled before the stop took hold.
    await expect.poll(() => status(page), { timeout: 30_000 }).toMatch(/^Analyse gestopt\. 499\d\d tracks blijven over en kunnen later worden hervat\.$/);
    const left = await page.evaluate((key) => JSON.parse(localStorage.getItem(key)!), KEY);
    expect(left.paths[0]).not.toBe(paths[0]);
    // Handled tracks leave the list while total stays as it was: 12 completed would leave 49,988
    // paths.
    expect(left.paths.length).toBe(50_000 - left.completed);
    expect(left.total).toBe(50_000);
    // the station's own key is still there beside it
    expect(await page.evaluate(() => localStorage.getItem('tolvek.smartStartNext.notice.0.9.91'))).toBe('1');
    console.info(`reanalysis-large: start-up to ready took ${Math.round(readyMs)} ms at 50,000 tracks`);
  });

  it('logs one warning when the storage refuses 60,000 paths of 100 characters, and the run goes on', async () => {
    const { folder } = await bulkFolder(60_000, 100);
    const page = await open(folder);
    await page.evaluate(() => document.getElementById('runtimeSettingsBtn')!.click());
    await page.click('#analyzeDurations');
    await page.click('#analysisOnlineOption');
    await page.click('#analysisOptionsStart');
    // The refused record must not hold up the run: the pattern passes from 5 tracks done onwards.
    await expect.poll(() => status(page), { timeout: 60_000 }).toMatch(/^([5-9]|\d\d+) \/ 60000 /);
    await page.click('#analysisBackgroundStop');
    await expect.poll(() => status(page), { timeout: 30_000 }).toMatch(/^Analyse voltooid|^Analyse gestopt/);
    await expect
      .poll(async () => ((await readStore(folder))?.logs ?? []).filter((row: { message: string }) => row.message.startsWith('Analysevoortgang niet opgeslagen: ')).length, {
        timeout: 20_000,
      })
      .toBe(1);
    // The poll ends at the first moment it counts one row, so the log is read again here with a
    // shorter prefix, which also catches other messages that begin with Analysevoortgang.
    const rows = ((await readStore(folder))!.logs as Array<{ level: string; message: string }>).filter((row) => row.message.startsWith('Analysevoortgang'));
    expect(rows[0].level).toBe('warning');
    expect(rows[0].message).toMatch(/quota/i);
    expect(rows).toHaveLength(1);
  });
});
