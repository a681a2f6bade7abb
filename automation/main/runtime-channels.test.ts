/*
 * Calls the runtime channels through a registry, as a window would, against a store in a fresh
 * temporary folder with its clock fixed at 1234. The save dialog is faked: it answers whatever
 * `chosen` holds at that moment and records its options in `asked`. Both are reset before each
 * test, so a test sets `chosen` just before the call that should use it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ChannelRegistry, RawJson } from '../../shell/main/channel-registry.ts';
import { registerRuntimeChannels } from './runtime-channels.ts';
import { createRuntimeStore, RUNTIME_FILE } from './runtime-store.ts';

const main = { role: 'main' as const, windowId: 'w1' };
let folder: string;
let registry: ChannelRegistry;
let chosen: string | null;
let asked: unknown[];

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-runtime-channels-'));
  registry = new ChannelRegistry(() => true);
  chosen = null;
  asked = [];
  const store = createRuntimeStore({ file: path.join(folder, RUNTIME_FILE), now: () => 1234 });
  registerRuntimeChannels(registry, {
    store,
    dialogs: {
      async showSaveDialog(_caller, options) {
        asked.push(options);
        return chosen;
      },
    },
  });
});

describe('runtime channels', () => {
  it('commit answers its time and read gives the whole store as JSON', async () => {
    const session = { queue: [{ path: '/a.mp3', _entryId: 'e1' }], current: 0 };
    // The log row gives neither time nor level, so the store fills in 1234 and 'info', as the read
    // below shows.
    expect(await registry.call('runtime-commit', main, [{ session, log: { message: 'm' } }])).toEqual({ savedAt: 1234 });
    const read = await registry.call('runtime-read', main, []);
    expect(read).toBeInstanceOf(RawJson);
    expect(JSON.parse((read as RawJson).text)).toEqual({ schema: 1, session, jobs: [], logs: [{ at: 1234, level: 'info', message: 'm' }], health: {} });
  });

  it('other windows may not use the store', async () => {
    // The channels are registered without naming a role, so this refusal comes from the registry,
    // before a handler runs.
    await expect(registry.call('runtime-read', { role: 'cartwall', windowId: 'w2' }, [])).rejects.toThrow('Niet toegestaan vanuit dit venster.');
  });

  it('export: cancelled writes nothing; chosen replaces the file with the indented store', async () => {
    expect(await registry.call('runtime-report', main, [])).toBe(false);
    expect(asked).toEqual([{ title: '24/7-log exporteren', defaultPath: 'Tolvek-24-7-log.json', filters: [{ name: 'JSON', extensions: ['json'] }] }]);
    // A cancelled dialog returns before the store is read, so not even a store file appears.
    expect(await readdir(folder)).toEqual([]);
    chosen = path.join(folder, 'export.json');
    await writeFile(chosen, 'oud');
    expect(await registry.call('runtime-report', main, [])).toBe(true);
    const text = await readFile(chosen, 'utf8');
    expect(text).toBe(JSON.stringify({ schema: 1, session: null, jobs: [], logs: [], health: {} }, null, 2));
    // Exporting an empty store creates no store file, and the safe writer leaves no temporary file
    // beside the export.
    expect((await readdir(folder)).sort()).toEqual(['export.json']);
  });
});
