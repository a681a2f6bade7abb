/*
 * Checks how findChromium chooses between the TOLVEK_CHROMIUM setting and PATH, using a temporary
 * folder that holds one executable chromium and one file without an execute bit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CHROMIUM_TEXTS, findChromium } from './chromium-shell.ts';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tolvek-chromium-'));
  await writeFile(path.join(dir, 'chromium'), '#!/bin/sh\n');
  await chmod(path.join(dir, 'chromium'), 0o755);
  await writeFile(path.join(dir, 'plain-file'), 'not a program');
  await chmod(path.join(dir, 'plain-file'), 0o644);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('findChromium', () => {
  it('takes TOLVEK_CHROMIUM when it names a program, else the chromium on PATH', () => {
    // The spaces around the path must be trimmed before it is resolved, and the empty PATH leaves
    // the setting as the only possible source.
    expect(findChromium({ TOLVEK_CHROMIUM: ` ${dir}/chromium `, PATH: '' })).toBe(path.join(dir, 'chromium'));
    expect(findChromium({ PATH: `/nowhere:${dir}` })).toBe(path.join(dir, 'chromium'));
    expect(findChromium({ PATH: '/nowhere' })).toBeUndefined();
  });

  it.each([
    ['a missing file', 'missing/chrome'],
    ['a folder', '.'],
    // Root may read every file but still cannot run one without an execute bit.
    ['a file that is no program', 'plain-file'],
  ])('refuses a TOLVEK_CHROMIUM that names %s, naming the path and the setting', (_label, name) => {
    const file = path.join(dir, name);
    // PATH holds a runnable chromium here, so the throw also shows that a wrong setting ends the
    // search instead of falling back to PATH.
    expect(() => findChromium({ TOLVEK_CHROMIUM: file, PATH: dir })).toThrow(CHROMIUM_TEXTS.chosenMissing(path.resolve(file)));
  });
});
